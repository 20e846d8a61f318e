import { format } from 'date-fns';
import React, { useEffect, useRef, useState } from 'react';
import {
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  View,
  type LayoutChangeEvent,
  type TextInput,
  type ViewStyle,
} from 'react-native';
import { Button, Dialog, Portal, Text, Tooltip, TouchableRipple } from 'react-native-paper';
import { Image } from 'expo-image';
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { useNavigation, useNavigationState, useRoute } from '@react-navigation/native';
import { ApiException } from '../api/client';
import type { JsonObject } from '../api/models';
import { BatteryOptimization } from '../battery';
import { useListenable } from '../lib/notifier';
import { fileSystem } from '../platform/files';
import { filePicker } from '../platform/picker';
import { guard, useAppScope } from '../scope';
import { colors, fonts, serifTitle } from '../theme';
import { _titleFrom, localIso, type UploadJob } from '../upload/engine';
import {
  AppHeader,
  BackButton,
  ChipPill,
  FieldLabel,
  FilledButton,
  Loading,
  TextButton,
  TextField,
  humanBytes,
  humanDate,
  toast,
  useConfirm,
} from '../widgets';

/** A chosen file. */
export interface _Picked {
  path: string;
  name: string;
  size: number;
  isVideo: boolean;
}

export const PRESET_TAGS = [
  '毕业季',
  '校园生活',
  '课堂',
  '宿舍',
  '社团',
  '旅行',
  '日常',
  '美食',
  '运动',
  '音乐',
] as const;
export const MAX_VIDEOS = 1;
export const MAX_PHOTOS = 100;
export const MAX_TAGS = 5;
export const MAX_CONTENT = 5000;

const VIDEO_EXTENSIONS = new Set(['mp4', 'mov', 'webm', 'm4v', 'avi', 'mkv', '3gp']);

/** A name whose extension is a video's; a name starting with its only dot has none. */
export function _isVideo(name: string): boolean {
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return false;
  return VIDEO_EXTENSIONS.has(name.slice(dot + 1).toLowerCase());
}

/** The earliest day the date picker offers. */
export const EARLIEST_DAY = new Date(1900, 0, 1);

function startOfToday(): Date {
  const now = new Date();
  return new Date(now.getFullYear(), now.getMonth(), now.getDate());
}

/** The thin progress bar of an upload; shared with the transfers screen. */
export function _track(value: number): React.ReactElement {
  const v = typeof value !== 'number' || Number.isNaN(value) ? 0 : Math.min(1, Math.max(0, value));
  return (
    <View
      style={styles.track}
      accessible
      accessibilityRole="progressbar"
      accessibilityValue={{ min: 0, max: 100, now: Math.floor(v * 100) }}
    >
      <View style={[styles.trackFill, { width: `${v * 100}%` }]} />
    </View>
  );
}

/** The photo-picker copy stays while a job may still read it. */
function inUse(jobs: readonly UploadJob[], path: string): boolean {
  return jobs.some((j) => j.filePath === path && j.status !== 'done' && j.status !== 'abandoned');
}

interface Pending<T> {
  resolve: (value: T) => void;
}

/** Adds a memory: photos, at most one video, and the text around them. */
export function UploadPage() {
  const scope = useAppScope();
  const { session, engine } = scope;
  useListenable(engine);
  const navigation = useNavigation();
  const route = useRoute();
  const first = useNavigationState((s) => s.routes[0]?.key === route.key);

  const [title, setTitle] = useState('');
  const [content, setContent] = useState('');
  const [author, setAuthor] = useState('');
  const [location, setLocation] = useState('');
  const [dateText, setDateText] = useState('');
  const [code, setCode] = useState('');
  const [tags, setTags] = useState<string[]>([]);
  const [eventDate, setEventDate] = useState<Date | undefined>(undefined);
  const [picked, setPickedState] = useState<_Picked[]>([]);
  const [submitting, setSubmitting] = useState(false);
  const [checking, setChecking] = useState(true);
  const [allowed, setAllowed] = useState(false);
  const [verifying, setVerifying] = useState(false);
  const { ask, dialog } = useConfirm();
  const [datePick, setDatePick] = useState<(Pending<Date | undefined> & { initial: Date }) | null>(null);

  const mounted = useRef(true);
  const checkStarted = useRef(false);
  // Mirrors of the flags and the list, read before the next render lands.
  const submittingRef = useRef(false);
  const verifyingRef = useRef(false);
  const pickingRef = useRef(false);
  const pickedRef = useRef<_Picked[]>([]);
  const contentField = useRef<TextInput>(null);
  const locationField = useRef<TextInput>(null);

  const setPicked = (next: _Picked[]) => {
    pickedRef.current = next;
    setPickedState(next);
  };

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    if (checkStarted.current) return;
    checkStarted.current = true;
    session
      .checkUpload()
      .catch(() => false)
      .then((ok) => {
        if (!mounted.current) return;
        setAllowed(ok);
        setChecking(false);
      });
  }, []);

  const _verifyCode = async () => {
    if (verifyingRef.current) return;
    const trimmed = code.trim();
    if (trimmed === '') {
      toast('请先填上传邀请码');
      return;
    }
    verifyingRef.current = true;
    setVerifying(true);
    try {
      await session.verifyUploadCode(trimmed);
      if (!mounted.current) return;
      setAllowed(true);
      toast('验证通过，可以上传了');
    } catch (e) {
      if (mounted.current) toast(e instanceof ApiException ? e.message : String(e));
    } finally {
      verifyingRef.current = false;
      if (mounted.current) setVerifying(false);
    }
  };

  const _pick = async () => {
    if (submittingRef.current || pickingRef.current) return;
    pickingRef.current = true;
    try {
      await _pickInto();
    } finally {
      pickingRef.current = false;
    }
  };

  const _pickInto = async () => {
    let chosen;
    try {
      chosen = await filePicker.pickMedia();
    } catch (e) {
      toast(`打开系统选择器失败：${String(e)}`);
      return;
    }
    if (chosen.length === 0 || !mounted.current) return;

    const start = pickedRef.current;
    const copy = [...start];
    const paths = new Set(copy.map((p) => p.path));
    let unreadable = 0;
    let videosIgnored = 0;
    let photosIgnored = 0;
    for (const c of chosen) {
      const size = c.size;
      if (c.path === null || size === null || !(size >= 1)) {
        unreadable++;
        continue;
      }
      let present = false;
      try {
        present = await fileSystem.exists(c.path);
      } catch {
        present = false;
      }
      if (!present) {
        unreadable++;
        continue;
      }
      if (paths.has(c.path)) continue;
      const isVideo = _isVideo(c.name);
      if (isVideo && copy.some((p) => p.isVideo)) {
        videosIgnored++;
        continue;
      }
      if (!isVideo && copy.filter((p) => !p.isVideo).length >= MAX_PHOTOS) {
        photosIgnored++;
        continue;
      }
      paths.add(c.path);
      copy.push({ path: c.path, name: c.name, size, isVideo });
    }
    if (!mounted.current) return;
    // A tile removed while the checks ran stays removed.
    setPicked([...pickedRef.current, ...copy.slice(start.length)]);

    const report: string[] = [];
    if (videosIgnored > 0) report.push(`一期一次只能封存 ${MAX_VIDEOS} 个视频，已忽略 ${videosIgnored} 个`);
    if (photosIgnored > 0) report.push(`最多 ${MAX_PHOTOS} 张图片，已忽略 ${photosIgnored} 张`);
    if (unreadable > 0) report.push(`有 ${unreadable} 个文件读不到，已跳过`);
    if (report.length > 0) toast(report.join('；'));
  };

  const _remove = (item: _Picked) => {
    if (submittingRef.current) return;
    setPicked(pickedRef.current.filter((p) => p.path !== item.path));
    if (!inUse(engine.jobs, item.path)) filePicker.release(item.path).catch(() => undefined);
  };

  const _toggleTag = (tag: string) => {
    setTags((current) => {
      if (current.includes(tag)) return current.filter((t) => t !== tag);
      if (current.length >= MAX_TAGS) return current;
      return [...current, tag];
    });
  };

  const _pickDate = async () => {
    const picked = await new Promise<Date | undefined>((resolve) =>
      setDatePick({ resolve, initial: eventDate ?? startOfToday() }),
    );
    if (picked && mounted.current) {
      setEventDate(picked);
      setDateText(humanDate(picked));
    }
  };

  const _clearDate = () => {
    setEventDate(undefined);
    setDateText('');
  };

  const _confirmVideoOnly = () =>
    ask({
      title: '视频只带上文件名',
      message:
        '视频走分片续传，记录由上传引擎自己创建，只会用「文件名去扩展名」当标题。\n\n正文、标签、作者、日期、地点填了也不会保存。想留下这些内容，请先只传图片，或者先封存一条纯文字的回忆。',
      cancelLabel: '返回修改',
      confirmLabel: '只传视频',
      confirmStyle: 'filled',
    });

  const _resetForm = () => {
    setTitle('');
    setContent('');
    setAuthor('');
    setLocation('');
    setDateText('');
    setTags([]);
    setEventDate(undefined);
  };

  /** Takes the sent entries out of the list, keeping any others. */
  const _without = (sent: _Picked[]) => {
    const gone = new Set(sent.map((s) => s.path));
    if (mounted.current) setPicked(pickedRef.current.filter((p) => !gone.has(p.path)));
  };

  const _submit = async () => {
    if (submittingRef.current) return;
    const all = pickedRef.current;
    const typedTitle = title.trim();
    const text = content.trim();
    if (all.length === 0 && typedTitle === '' && text === '') {
      toast('写点什么，或者选一张照片');
      return;
    }
    const photos = all.filter((p) => !p.isVideo);
    const videos = all.filter((p) => p.isVideo);
    const memoryTitle = typedTitle !== '' ? typedTitle : all.length > 0 ? _titleFrom(all[0].name) : '未命名回忆';
    const by = author.trim();
    const place = location.trim();
    const chosenTags = [...tags];
    const day = eventDate;
    if (
      videos.length > 0 &&
      (text !== '' || by !== '' || place !== '' || chosenTags.length > 0 || day !== undefined || typedTitle !== '')
    ) {
      const yes = await _confirmVideoOnly();
      if (!mounted.current || !yes) return;
    }

    submittingRef.current = true;
    setSubmitting(true);
    const api = engine.api;
    const body = (images?: string[]): JsonObject => {
      const b: JsonObject = { title: memoryTitle };
      if (text !== '') b.content = text;
      if (images && images.length > 0) b.images = images;
      if (chosenTags.length > 0) b.tags = chosenTags;
      if (by !== '') b.author = by;
      if (day) b.eventDate = localIso(new Date(day.getFullYear(), day.getMonth(), day.getDate()));
      if (place !== '') b.location = place;
      return b;
    };
    // Once started, a submission runs to its end even if this screen closes:
    // stopping halfway would leave stored photos without their memory.
    try {
      if (photos.length > 0) {
        const images = await guard(scope, () => api.uploadImages(photos.map((p) => p.path)));
        await guard(scope, () => api.createMemory(body(images)));
        _without(photos);
        const jobs = engine.jobs;
        for (const p of photos) if (!inUse(jobs, p.path)) filePicker.release(p.path).catch(() => undefined);
      }
      if (videos.length > 0) {
        const batchId = `app-${Date.now()}`;
        for (const v of videos) await engine.enqueue(batchId, v.name, v.path, v.size);
        _without(videos);
      }
      if (photos.length === 0 && videos.length === 0) {
        await guard(scope, () => api.createMemory(body()));
      }
      toast(
        photos.length > 0 && videos.length > 0
          ? '图片已封存，视频已加入上传队列'
          : videos.length > 0
            ? '已加入上传队列，请保持 App 在前台'
            : '已封存',
      );
      if (mounted.current) _resetForm();
    } catch (e) {
      // The form and the entries not yet sent stay for another try.
      toast(e instanceof ApiException ? e.message : String(e));
    } finally {
      submittingRef.current = false;
      if (mounted.current) setSubmitting(false);
    }
  };

  const _allowBattery = async () => {
    if (await BatteryOptimization.isIgnoring()) {
      toast('已在电池优化白名单内：锁屏也能继续上传');
      return;
    }
    await BatteryOptimization.request();
    let yes = false;
    for (let i = 0; i < 40 && mounted.current; i++) {
      await new Promise((r) => setTimeout(r, 500));
      if (!mounted.current) break;
      yes = await BatteryOptimization.isIgnoring();
      if (yes) break;
    }
    if (mounted.current) toast(yes ? '已加入白名单：锁屏也能继续上传' : '未加入白名单：上传时请不要锁屏');
  };

  const header = (
    <AppHeader title="上传回忆" leading={first ? undefined : <BackButton onPress={() => navigation.goBack()} />} />
  );

  if (checking) {
    return (
      <View style={styles.page}>
        {header}
        <Loading message="正在检查上传权限…" />
      </View>
    );
  }

  if (!allowed) {
    return (
      <View style={styles.page}>
        {header}
        <ScrollView contentContainerStyle={styles.gate} keyboardShouldPersistTaps="handled">
          <Text style={serifTitle}>先验证上传邀请码</Text>
          <Text style={styles.lead}>
            上传回忆需要一枚上传邀请码，向管理员或同学索取后填在下面。验证一次可以管七天。
          </Text>
          <FieldLabel label="上传邀请码" />
          <TextField
            value={code}
            onChangeText={setCode}
            placeholder="例如 lantern7351"
            autoCapitalize="characters"
            autoCorrect={false}
            autoComplete="off"
            returnKeyType="done"
            onSubmitEditing={() => void _verifyCode()}
            containerStyle={styles.field}
          />
          <FilledButton
            label={verifying ? '验证中…' : '验证'}
            onPress={() => void _verifyCode()}
            disabled={verifying}
            style={styles.verify}
          />
        </ScrollView>
      </View>
    );
  }

  const active = engine.jobs.filter((j) => j.status === 'queued' || j.status === 'running');
  const full = tags.length >= MAX_TAGS;

  return (
    <View style={styles.page}>
      {header}
      <ScrollView contentContainerStyle={styles.form} keyboardShouldPersistTaps="handled">
        <Text style={styles.sectionLabel}>封存</Text>
        <Text style={styles.lead}>照片、视频，或者只写一段文字。留空的地方以后随时可以补上。</Text>

        <FieldLabel label="照片与视频" />
        <_MediaBlock picked={picked} disabled={submitting} onPick={() => void _pick()} onRemove={_remove} />

        <FieldLabel label="标题" />
        <TextField
          value={title}
          onChangeText={setTitle}
          placeholder="给这段回忆起个名字…"
          returnKeyType="next"
          submitBehavior="submit"
          onSubmitEditing={() => contentField.current?.focus()}
          containerStyle={styles.field}
        />

        <FieldLabel label="正文" />
        <_ContentField ref={contentField} value={content} onChangeText={setContent} />

        <View style={styles.tagLabel}>
          <Text style={styles.labelText}>标签</Text>
          <Text style={styles.labelNote}> · 最多 5 个</Text>
        </View>
        <View style={styles.chips}>
          {PRESET_TAGS.map((tag) => {
            const selected = tags.includes(tag);
            const locked = full && !selected;
            return (
              <View key={tag} style={locked ? styles.chipLocked : undefined}>
                <ChipPill label={tag} selected={selected} onPress={locked ? undefined : () => _toggleTag(tag)} />
              </View>
            );
          })}
        </View>

        <FieldLabel label="作者昵称" />
        <TextField
          value={author}
          onChangeText={setAuthor}
          placeholder="你的名字…（默认匿名）"
          returnKeyType="next"
          submitBehavior="submit"
          onSubmitEditing={() => locationField.current?.focus()}
          containerStyle={styles.field}
        />

        <FieldLabel label="回忆日期" />
        <_DateField
          text={dateText}
          chosen={eventDate !== undefined}
          onOpen={() => void _pickDate()}
          onClear={_clearDate}
        />
        <Text style={styles.note}>记录这段回忆发生的日期，可随时补充。</Text>

        <FieldLabel label="记忆发生地" />
        <TextField
          ref={locationField}
          value={location}
          onChangeText={setLocation}
          placeholder="老校区操场"
          returnKeyType="done"
          containerStyle={styles.field}
        />

        {active.length > 0 ? (
          <View style={styles.progressArea}>
            <Text style={styles.sectionLabel}>正在上传</Text>
            <View style={styles.card}>
              {active.map((job, i) => (
                <View key={job.id} style={[styles.jobRow, i > 0 && styles.jobRowNext]}>
                  <View style={styles.jobHead}>
                    <Text style={styles.jobName} numberOfLines={1} ellipsizeMode="tail">
                      {job.fileName}
                    </Text>
                    <Text style={styles.jobPercent}>{`${Math.floor(job.progress * 100)}%`}</Text>
                  </View>
                  {_track(job.progress)}
                  <Text style={styles.jobBytes}>
                    {`${humanBytes(Math.min(job.fileSize, job.doneBytes + job.partSent))} / ${humanBytes(job.fileSize)}`}
                  </Text>
                </View>
              ))}
            </View>
          </View>
        ) : null}
      </ScrollView>

      <View style={styles.bottomBar} pointerEvents="box-none">
        <FilledButton label="封存新回忆" onPress={() => void _submit()} busy={submitting} />
        <View style={styles.batteryRow}>
          <MaterialCommunityIcons name="battery-alert-variant-outline" size={16} color={colors.muted} />
          <Text style={styles.batteryText}>上传期间请保持 App 在前台，不要锁屏</Text>
          <TextButton
            label="忽略电池优化"
            // A failure of the battery channel ends the action without a message.
            onPress={() => void _allowBattery().catch(() => undefined)}
            style={styles.batteryButton}
          />
        </View>
      </View>

      <Portal>
        {datePick ? (
          <_DateDialog
            initial={datePick.initial}
            first={EARLIEST_DAY}
            last={startOfToday()}
            onDone={(d) => {
              datePick.resolve(d);
              setDatePick(null);
            }}
          />
        ) : null}
      </Portal>
      {dialog}
    </View>
  );
}

// ---------------------------------------------------------------------------
// The media block

const GRID_GAP = 8;

function _MediaBlock({
  picked,
  disabled,
  onPick,
  onRemove,
}: {
  picked: _Picked[];
  disabled: boolean;
  onPick: () => void;
  onRemove: (p: _Picked) => void;
}) {
  const [width, setWidth] = useState(0);
  const tile = width > 0 ? Math.floor((width - 2 * GRID_GAP) / 3) : 0;
  return (
    <View style={styles.media}>
      <TouchableRipple
        onPress={onPick}
        disabled={disabled}
        borderless
        style={[styles.pickBox, disabled && styles.pickBoxOff]}
        accessibilityRole="button"
        accessibilityLabel="点击选择照片或视频"
        accessibilityState={{ disabled }}
      >
        <View style={styles.pickInner}>
          <View style={styles.pickBadge}>
            <MaterialCommunityIcons name="image-plus" size={24} color={colors.primary} />
          </View>
          <Text style={styles.pickTitle}>点击选择照片或视频</Text>
          <Text style={styles.pickNote}>支持 JPG、PNG、GIF、WebP、HEIC/HEIF、MP4、WebM、MOV</Text>
          <Text style={styles.pickLink}>选择文件</Text>
        </View>
      </TouchableRipple>
      {picked.length > 0 ? (
        <View style={styles.grid} onLayout={(e: LayoutChangeEvent) => setWidth(e.nativeEvent.layout.width)}>
          {picked.map((p) => (
            <View key={p.path} style={[styles.tile, tile > 0 ? { width: tile, height: tile } : styles.tileUnmeasured]}>
              {p.isVideo ? <_VideoTile name={p.name} /> : <_PhotoTile path={p.path} />}
              <View style={styles.remove}>
                <Tooltip title={`移除 ${p.name}`}>
                  <Pressable
                    onPress={() => onRemove(p)}
                    disabled={disabled}
                    hitSlop={6}
                    style={[styles.removeButton, disabled && styles.removeOff]}
                    accessibilityRole="button"
                    accessibilityLabel={`移除 ${p.name}`}
                    accessibilityState={{ disabled }}
                  >
                    <MaterialCommunityIcons name="close" size={14} color={colors.white} />
                  </Pressable>
                </Tooltip>
              </View>
            </View>
          ))}
        </View>
      ) : null}
    </View>
  );
}

function _TilePlaceholder({
  icon,
  testID,
}: {
  icon: React.ComponentProps<typeof MaterialCommunityIcons>['name'];
  testID: string;
}) {
  return (
    <View style={styles.tilePlaceholder} testID={testID}>
      <MaterialCommunityIcons name={icon} size={28} color={colors.hairline} />
    </View>
  );
}

/** The photo from its file, or a neutral placeholder when it cannot be shown. */
function _PhotoTile({ path }: { path: string }) {
  const [uri, setUri] = useState<string | undefined>(undefined);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    let live = true;
    let close: (() => void) | undefined;
    filePicker
      .preview(path)
      .then((p) => {
        if (live) {
          close = p.close;
          setUri(p.uri);
        } else p.close();
      })
      .catch(() => live && setFailed(true));
    return () => {
      live = false;
      close?.();
    };
  }, [path]);
  if (failed) return <_TilePlaceholder icon="image-broken-variant" testID="tile-unreadable" />;
  return (
    <View style={StyleSheet.absoluteFill}>
      <_TilePlaceholder icon="image-outline" testID="tile-loading" />
      {uri ? (
        <Image
          style={StyleSheet.absoluteFill}
          source={{ uri }}
          contentFit="cover"
          cachePolicy="none"
          onError={() => setFailed(true)}
          testID="photo-tile"
        />
      ) : null}
    </View>
  );
}

function _VideoTile({ name }: { name: string }) {
  return (
    <View style={styles.videoTile}>
      <MaterialCommunityIcons name="video-outline" size={28} color={colors.muted} />
      <Text style={styles.videoName} numberOfLines={2} ellipsizeMode="tail">
        {name}
      </Text>
    </View>
  );
}

// ---------------------------------------------------------------------------
// Fields

const CONTENT_LINE = 22;
const CONTENT_PAD = 28;

const _ContentField = React.forwardRef<TextInput, { value: string; onChangeText: (t: string) => void }>(
  function _ContentField({ value, onChangeText }, ref) {
    const min = 4 * CONTENT_LINE + CONTENT_PAD;
    const max = 8 * CONTENT_LINE + CONTENT_PAD;
    const [height, setHeight] = useState(min);
    return (
      <TextField
        ref={ref}
        value={value}
        onChangeText={onChangeText}
        placeholder="写下这段回忆的故事…"
        multiline
        numberOfLines={4}
        maxLength={MAX_CONTENT}
        textAlignVertical="top"
        onContentSizeChange={(e) =>
          setHeight(Math.min(max, Math.max(min, Math.ceil(e.nativeEvent.contentSize.height) + CONTENT_PAD)))
        }
        inputStyle={{ height, lineHeight: CONTENT_LINE }}
        containerStyle={styles.field}
      />
    );
  },
);

function _DateField({
  text,
  chosen,
  onOpen,
  onClear,
}: {
  text: string;
  chosen: boolean;
  onOpen: () => void;
  onClear: () => void;
}) {
  return (
    <View style={styles.dateField}>
      <Pressable
        onPress={onOpen}
        style={styles.dateInput}
        accessibilityRole="button"
        accessibilityLabel="回忆日期"
        accessibilityValue={{ text: text || '2023/6/12' }}
      >
        <Text style={[styles.dateText, !text && styles.dateHint]}>{text || '2023/6/12'}</Text>
      </Pressable>
      {chosen ? (
        <Tooltip title="清除日期">
          <Pressable
            onPress={onClear}
            hitSlop={8}
            style={styles.dateClear}
            accessibilityRole="button"
            accessibilityLabel="清除日期"
          >
            <MaterialCommunityIcons name="close" size={16} color={colors.muted} />
          </Pressable>
        </Tooltip>
      ) : null}
    </View>
  );
}

// ---------------------------------------------------------------------------
// The date picker: one month at a time, or a list of years. Like the rest of the
// toolkit's built-in texts, its own labels stay in US English.

const WEEKDAYS = ['S', 'M', 'T', 'W', 'T', 'F', 'S'];

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

function clampDay(d: Date, first: Date, last: Date): Date {
  if (d < first) return first;
  if (d > last) return last;
  return d;
}

export function _DateDialog({
  initial,
  first,
  last,
  onDone,
}: {
  initial: Date;
  first: Date;
  last: Date;
  onDone: (d: Date | undefined) => void;
}) {
  const start = clampDay(initial, first, last);
  const [selected, setSelected] = useState(start);
  const [month, setMonth] = useState({ y: start.getFullYear(), m: start.getMonth() });
  const [years, setYears] = useState(false);

  const monthIndex = (y: number, m: number) => y * 12 + m;
  const canBack = monthIndex(month.y, month.m) > monthIndex(first.getFullYear(), first.getMonth());
  const canNext = monthIndex(month.y, month.m) < monthIndex(last.getFullYear(), last.getMonth());
  const shift = (by: number) => {
    const i = monthIndex(month.y, month.m) + by;
    setMonth({ y: Math.floor(i / 12), m: i % 12 });
  };

  const lead = new Date(month.y, month.m, 1).getDay();
  const days = new Date(month.y, month.m + 1, 0).getDate();
  const cells: (number | null)[] = [...Array<null>(lead).fill(null)];
  for (let d = 1; d <= days; d++) cells.push(d);
  while (cells.length % 7 !== 0) cells.push(null);

  const yearList: number[] = [];
  for (let y = last.getFullYear(); y >= first.getFullYear(); y--) yearList.push(y);

  return (
    <Dialog visible onDismiss={() => onDone(undefined)} style={styles.dialog}>
      <Dialog.Content>
        <Text style={styles.dateHeadline}>{humanDate(selected)}</Text>
        <View style={styles.monthRow}>
          <TouchableRipple
            onPress={() => setYears(!years)}
            style={styles.monthLabel}
            accessibilityRole="button"
            accessibilityLabel="Select year"
          >
            <View style={styles.monthLabelInner}>
              <Text style={styles.monthText}>{format(new Date(month.y, month.m, 1), 'MMMM yyyy')}</Text>
              <MaterialCommunityIcons name={years ? 'menu-up' : 'menu-down'} size={20} color={colors.muted} />
            </View>
          </TouchableRipple>
          {!years ? (
            <View style={styles.monthNav}>
              <Pressable
                onPress={() => canBack && shift(-1)}
                disabled={!canBack}
                style={styles.navButton}
                accessibilityRole="button"
                accessibilityLabel="Previous month"
                accessibilityState={{ disabled: !canBack }}
              >
                <MaterialCommunityIcons name="chevron-left" size={22} color={canBack ? colors.text : colors.hairline} />
              </Pressable>
              <Pressable
                onPress={() => canNext && shift(1)}
                disabled={!canNext}
                style={styles.navButton}
                accessibilityRole="button"
                accessibilityLabel="Next month"
                accessibilityState={{ disabled: !canNext }}
              >
                <MaterialCommunityIcons
                  name="chevron-right"
                  size={22}
                  color={canNext ? colors.text : colors.hairline}
                />
              </Pressable>
            </View>
          ) : null}
        </View>
        {years ? (
          <ScrollView style={styles.yearList} contentContainerStyle={styles.yearGrid}>
            {yearList.map((y) => (
              <Pressable
                key={y}
                onPress={() => {
                  let m = month.m;
                  if (y === last.getFullYear()) m = Math.min(m, last.getMonth());
                  if (y === first.getFullYear()) m = Math.max(m, first.getMonth());
                  setMonth({ y, m });
                  setYears(false);
                }}
                style={[styles.yearCell, y === month.y && styles.dayChosen]}
                accessibilityRole="button"
                accessibilityLabel={String(y)}
              >
                <Text style={[styles.dayText, y === month.y && styles.dayChosenText]}>{y}</Text>
              </Pressable>
            ))}
          </ScrollView>
        ) : (
          <View>
            <View style={styles.week}>
              {WEEKDAYS.map((w, i) => (
                <Text key={i} style={styles.weekday}>
                  {w}
                </Text>
              ))}
            </View>
            {Array.from({ length: cells.length / 7 }, (_, row) => (
              <View key={row} style={styles.week}>
                {cells.slice(row * 7, row * 7 + 7).map((d, i) => {
                  if (d === null) return <View key={i} style={styles.dayCell} />;
                  const date = new Date(month.y, month.m, d);
                  const off = date < first || date > last;
                  const chosen = sameDay(date, selected);
                  return (
                    <Pressable
                      key={i}
                      onPress={() => setSelected(date)}
                      disabled={off}
                      style={styles.dayCell}
                      accessibilityRole="button"
                      accessibilityLabel={format(date, 'MMMM d, yyyy')}
                      accessibilityState={{ disabled: off, selected: chosen }}
                    >
                      <View style={[styles.dayInner, chosen && styles.dayChosen]}>
                        <Text style={[styles.dayText, off && styles.dayOff, chosen && styles.dayChosenText]}>{d}</Text>
                      </View>
                    </Pressable>
                  );
                })}
              </View>
            ))}
          </View>
        )}
      </Dialog.Content>
      <Dialog.Actions>
        <Button mode="text" textColor={colors.muted} onPress={() => onDone(undefined)}>
          Cancel
        </Button>
        <Button mode="text" textColor={colors.primary} onPress={() => onDone(selected)}>
          OK
        </Button>
      </Dialog.Actions>
    </Dialog>
  );
}

// ---------------------------------------------------------------------------

const fade: ViewStyle =
  Platform.OS === 'web'
    ? ({ backgroundImage: `linear-gradient(to top, ${colors.surface} 72%, rgba(255, 248, 245, 0))` } as ViewStyle)
    : { experimental_backgroundImage: `linear-gradient(to top, ${colors.surface} 72%, rgba(255, 248, 245, 0))` };

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.surface },
  gate: { padding: 20, paddingTop: 12 },
  form: { paddingHorizontal: 20, paddingTop: 8, paddingBottom: 150 },
  sectionLabel: {
    fontFamily: fonts.sans,
    fontSize: 12,
    fontWeight: '600',
    letterSpacing: 1.6,
    color: colors.outline,
  },
  lead: { fontFamily: fonts.sans, fontSize: 14, lineHeight: 22, color: colors.muted, marginTop: 6, marginBottom: 20 },
  field: { marginBottom: 18 },
  verify: { marginTop: 8 },
  labelText: { fontFamily: fonts.sans, fontSize: 13, fontWeight: '500', color: colors.muted },
  labelNote: { fontFamily: fonts.sans, fontSize: 13, fontWeight: '400', color: colors.muted },
  tagLabel: { flexDirection: 'row', alignItems: 'center', minHeight: 20 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginTop: 10, marginBottom: 20 },
  chipLocked: { opacity: 0.5 },
  note: { fontFamily: fonts.sans, fontSize: 12, color: colors.outline, marginTop: 6, marginBottom: 18 },
  media: { marginTop: 8, marginBottom: 20 },
  pickBox: {
    borderWidth: 1,
    borderStyle: 'dashed',
    borderColor: colors.hairline,
    borderRadius: 16,
    backgroundColor: colors.surfaceContainerLow,
    paddingVertical: 24,
    paddingHorizontal: 16,
  },
  pickBoxOff: { opacity: 0.5 },
  pickInner: { alignItems: 'center' },
  pickBadge: {
    width: 52,
    height: 52,
    borderRadius: 26,
    backgroundColor: colors.surfaceContainerHigh,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 12,
  },
  pickTitle: { fontFamily: fonts.sans, fontSize: 15, fontWeight: '600', color: colors.text },
  pickNote: { fontFamily: fonts.sans, fontSize: 12, color: colors.outline, marginTop: 6, textAlign: 'center' },
  pickLink: {
    fontFamily: fonts.sans,
    fontSize: 13,
    fontWeight: '600',
    color: colors.primary,
    marginTop: 10,
    textDecorationLine: 'underline',
  },
  grid: { flexDirection: 'row', flexWrap: 'wrap', gap: GRID_GAP, marginTop: 12 },
  tile: { borderRadius: 10, overflow: 'hidden', backgroundColor: colors.surfaceContainer },
  tileUnmeasured: { width: '31%', aspectRatio: 1 },
  tilePlaceholder: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: colors.surfaceContainer,
    alignItems: 'center',
    justifyContent: 'center',
  },
  videoTile: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 8, gap: 6 },
  videoName: { fontFamily: fonts.sans, fontSize: 12, color: colors.muted, textAlign: 'center' },
  remove: { position: 'absolute', top: 4, right: 4 },
  removeButton: {
    width: 24,
    height: 24,
    borderRadius: 12,
    backgroundColor: 'rgba(30, 27, 24, 0.6)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  removeOff: { opacity: 0.4 },
  dateField: { flexDirection: 'row', alignItems: 'center', borderBottomWidth: 1, borderBottomColor: colors.hairline },
  dateInput: { flex: 1, paddingHorizontal: 2, paddingVertical: 14 },
  dateText: { fontFamily: fonts.sans, fontSize: 16, color: colors.text },
  dateHint: { color: colors.muted },
  dateClear: { padding: 6 },
  progressArea: { marginTop: 8 },
  card: {
    marginTop: 10,
    backgroundColor: colors.white,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: colors.hairline,
    paddingHorizontal: 14,
    paddingVertical: 12,
  },
  jobRow: { gap: 6 },
  jobRowNext: { marginTop: 14 },
  jobHead: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  jobName: { flex: 1, fontFamily: fonts.sans, fontSize: 14, fontWeight: '500', color: colors.text },
  jobPercent: { fontFamily: fonts.sans, fontSize: 13, fontWeight: '600', color: colors.primary },
  jobBytes: { fontFamily: fonts.sans, fontSize: 12, color: colors.outline },
  track: { height: 5, borderRadius: 2.5, backgroundColor: '#E9E1DC', overflow: 'hidden' },
  trackFill: { height: 5, borderRadius: 2.5, backgroundColor: colors.primary },
  bottomBar: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    paddingHorizontal: 20,
    paddingTop: 28,
    paddingBottom: 8,
    ...fade,
  },
  batteryRow: { flexDirection: 'row', alignItems: 'center', gap: 6, marginTop: 6 },
  batteryText: { flex: 1, fontFamily: fonts.sans, fontSize: 12, color: colors.muted },
  batteryButton: { paddingHorizontal: 6, paddingVertical: 4 },
  dialog: { backgroundColor: colors.surface, borderRadius: 20 },
  dateHeadline: { ...serifTitle, marginBottom: 8 },
  monthRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginBottom: 6 },
  monthLabel: { borderRadius: 8, paddingVertical: 6, paddingHorizontal: 4 },
  monthLabelInner: { flexDirection: 'row', alignItems: 'center' },
  monthText: { fontFamily: fonts.sans, fontSize: 15, fontWeight: '600', color: colors.text },
  monthNav: { flexDirection: 'row' },
  navButton: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
  week: { flexDirection: 'row' },
  weekday: {
    flex: 1,
    textAlign: 'center',
    fontFamily: fonts.sans,
    fontSize: 12,
    color: colors.outline,
    paddingVertical: 6,
  },
  dayCell: { flex: 1, aspectRatio: 1, alignItems: 'center', justifyContent: 'center' },
  dayInner: { width: 36, height: 36, borderRadius: 18, alignItems: 'center', justifyContent: 'center' },
  dayText: { fontFamily: fonts.sans, fontSize: 14, color: colors.text },
  dayOff: { color: colors.hairline },
  dayChosen: { backgroundColor: colors.primary },
  dayChosenText: { color: colors.onPrimary, fontWeight: '600' },
  yearList: { maxHeight: 280 },
  yearGrid: { flexDirection: 'row', flexWrap: 'wrap' },
  yearCell: { width: '25%', paddingVertical: 10, alignItems: 'center', borderRadius: 18 },
});
