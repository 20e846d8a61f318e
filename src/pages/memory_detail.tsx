import React, { memo, useContext, useEffect, useState, useSyncExternalStore } from 'react';
import { Pressable, RefreshControl, ScrollView, StyleSheet, TextInput, View, type TextStyle } from 'react-native';
import { Text } from 'react-native-paper';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { NavigationContext } from '@react-navigation/native';
import { isValid } from 'date-fns/isValid';
import { parseISO } from 'date-fns/parseISO';
import type { Comment, Memory, User } from '../api/models';
import { guard, useAppScope } from '../scope';
import type { Session } from '../state/session';
import { later } from '../lib/later';
import { useListenable } from '../lib/notifier';
import { useBusy, useOnMount, useScreen, useShown, type SetState } from '../lib/screen';
import { MEMORY_DETAIL, type TabScreenProps } from '../navigation_types';
import { colors, fonts, serifTitle } from '../theme';
import {
  AppHeader,
  BackButton,
  ChipPill,
  Cover,
  ErrorState,
  FilledButton,
  IconButton44,
  Loading,
  SectionTitle,
  TextButton,
  failureText,
  humanDate,
  toast,
  useConfirm,
  type ConfirmQuestion,
} from '../widgets';
import { createVideoPlayer, VideoSurface, type VideoPlayer } from '../platform/video';

export { MEMORY_DETAIL } from '../navigation_types';

// The viewer and its gesture handler load when a photo is first opened.
const ZoomViewer = later(() => import('../zoom_view'));

// ---------------------------------------------------------------------------
// Formatting

const two = (n: number) => String(n).padStart(2, '0');

/** "#QX-{year}-{MM}{dd}" of the memory's local date. */
export function _archiveNo(date: Date): string {
  // `getMonth()` counts from 0, hence the + 1. 5 March 2024 gives "#QX-2024-0305".
  return `#QX-${date.getFullYear()}-${two(date.getMonth() + 1)}${two(date.getDate())}`;
}

/** The text split at runs of line breaks, each piece trimmed, empty pieces dropped. */
export function _paragraphs(text: string | undefined): string[] {
  // Trimming comes before the filter, so a line of blanks vanishes too: "a\n \nb" splits into "a",
  // " " and "b" and ends as "a" and "b". Missing text gives an empty list.
  return (text ?? '')
    .split(/\n+/)
    .map((p) => p.trim())
    .filter((p) => p !== '');
}

/** Author, date and the photo or video count, joined with " · ". */
export function _subtitle(memory: Memory): string {
  const parts = [memory.author, humanDate(memory.displayDate)];
  // Photos win over videos: a memory with 3 photos and 1 video reads "3 张照片" and does not mention
  // the video. With neither, only author and date remain.
  if (memory.images.length > 0) parts.push(`${memory.images.length} 张照片`);
  else if (memory.videos.length > 0) parts.push(`${memory.videos.length} 个视频`);
  return parts.join(' · ');
}

/**
 * These spans are in milliseconds, the unit `getTime()` differences come in.
 */
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
/**
 * Accepts a date with or without dashes, followed by the end, a T or a space. "20240305" and
 * "2024-03-05T10:00" pass; "2024-W10" does not.
 */
const CALENDAR_DATE = /^\d{4}-?\d{2}-?\d{2}(?:$|[Tt ])/;

/** How long ago a service time stamp was; a text that does not parse is returned as it is. */
export function _ago(stamp: string, now: Date = new Date()): string {
  // A calendar date must lead; parseISO alone would also take "2024" or week dates.
  const at = CALENDAR_DATE.test(stamp) ? parseISO(stamp.toUpperCase()) : null;
  // The pattern checks only the digits' places, so "2024-13-40" gets past it and is caught by
  // `isValid`.
  if (!at || !isValid(at)) return stamp;
  const ms = now.getTime() - at.getTime();
  // A stamp ahead of the device's clock gives a negative difference and also lands here, so no
  // negative age is shown.
  if (ms < MINUTE) return '刚刚';
  // Cut off, not rounded: 90,000 ms is 1.5 minutes and reads "1 分钟前".
  if (ms < HOUR) return `${Math.trunc(ms / MINUTE)} 分钟前`;
  if (ms < DAY) return `${Math.trunc(ms / HOUR)} 小时前`;
  const days = Math.trunc(ms / DAY);
  // Full 24-hour spans are counted, not calendar days. 29 days and 23 hours still reads "29 天前";
  // from 30 days on the date itself is shown.
  if (days < 30) return `${days} 天前`;
  return humanDate(at);
}

// ---------------------------------------------------------------------------
// Small views

export interface InitialAvatarProps {
  name: string;
  size: number;
  letterSize: number;
  /**
   * Chooses the warm tint with the sans letter, as in the memory's author row; comment cards leave
   * it out and get the primary tint with the serif letter.
   */
  warm?: boolean;
}

/** The first character of a name in a circle. */
export function _InitialAvatar({ name, size, letterSize, warm = false }: InitialAvatarProps) {
  'use memo';
  // A whole code point, so that a name starting with an emoji keeps it intact.
  const letter = Array.from(name.trim())[0] ?? '?';
  return (
    <View
      style={[
        styles.avatar,
        { width: size, height: size, borderRadius: size / 2 },
        { backgroundColor: warm ? 'rgba(254, 212, 136, 0.7)' : 'rgba(51, 69, 55, 0.12)' },
      ]}
    >
      <Text
        style={{
          fontSize: letterSize,
          fontWeight: '600',
          fontFamily: warm ? fonts.sans : fonts.serif,
          color: warm ? colors.onSecondaryContainer : colors.primary,
        }}
      >
        {letter}
      </Text>
    </View>
  );
}

/** The comment field's outline. */
export function _fieldBorder(color: string, width = 1): TextStyle {
  // The radius is part of the border, so the field keeps its shape when focus swaps one border for
  // the other.
  return { borderColor: color, borderWidth: width, borderRadius: 12 };
}

function _SectionHead({ title }: { title: string }) {
  'use memo';
  return <Text style={styles.sectionHead}>{title}</Text>;
}

// ---------------------------------------------------------------------------
// Video

export interface VideoBoxProps {
  url: string;
  poster?: string;
  /** The name a screen reader gives the box: the memory's title. */
  label?: string;
}

/** What the box draws of its player; replaced only when one of its values changes. */
interface PlayerView {
  readonly playing: boolean;
  readonly aspect: number;
  readonly failed: boolean;
}

const playerViews = new WeakMap<VideoPlayer, PlayerView>();

/** The player's view, the same object until one of its values changes (a snapshot for `useSyncExternalStore`). */
function viewOf(player: VideoPlayer): PlayerView {
  const size = player.size;
  const aspect = size && size.width > 0 && size.height > 0 ? size.width / size.height : 1;
  const { playing, failed } = player;
  const last = playerViews.get(player);
  if (last && last.playing === playing && last.aspect === aspect && last.failed === failed) return last;
  const view = { playing, aspect, failed };
  playerViews.set(player, view);
  return view;
}

/** The box's player once it plays, or the failure to load or start it; for one address. */
interface _VideoBoxState {
  readonly url: string;
  readonly player: VideoPlayer | null;
  readonly failed: boolean;
}

/** The memory's one video: plays by itself, repeats, and pauses or resumes on a tap. */
export const _VideoBox = memo(function VideoBox({ url, poster, label }: VideoBoxProps) {
  const [state, setState] = useState<_VideoBoxState | null>(null);

  useEffect(() => {
    // A later source or the box's removal releases this player: its steps stop then.
    let live = true;
    const player = createVideoPlayer(url);
    const _init = async () => {
      try {
        await player.prepare();
        if (!live) return;
        player.setLooping(true);
        await player.play();
        if (live) setState({ url, player, failed: false });
      } catch {
        if (live) setState({ url, player: null, failed: true });
      }
    };
    void _init();
    return () => {
      live = false;
      player.release();
    };
  }, [url]);

  // What the effect set for an earlier address is not drawn.
  const current = state?.url === url ? state : null;
  if (current?.player) {
    const player = current.player;
    const failed = () => setState({ url, player: null, failed: true });
    return <_PlayingVideo player={player} poster={poster} label={label} onFailure={failed} />;
  }
  return <_VideoWaiting poster={poster} failed={current?.failed === true} />;
});

/** The poster, with a spinner while the video loads or the failure once it cannot. */
function _VideoWaiting({ poster, failed }: { poster?: string; failed: boolean }) {
  'use memo';
  return (
    <View style={[styles.videoBox, { aspectRatio: 16 / 9 }]}>
      <Cover url={poster} fit="cover" iconSize={34} style={StyleSheet.absoluteFill} />
      <View style={[StyleSheet.absoluteFill, styles.centered]}>
        {failed ? <Text style={styles.videoFailed}>视频加载失败</Text> : <Loading />}
      </View>
    </View>
  );
}

/** A prepared player's picture, following its state; a tap pauses or resumes. */
const _PlayingVideo = function PlayingVideo({
  player,
  poster,
  label,
  onFailure,
}: {
  player: VideoPlayer;
  poster?: string;
  label?: string;
  onFailure: () => void;
}) {
  'use memo';
  const read = () => viewOf(player);
  const view = useSyncExternalStore((changed) => player.addListener(changed), read, read);
  const shown = useShown();
  if (view.failed) return <_VideoWaiting poster={poster} failed />;

  const _toggle = () => {
    // A tap is the member's gesture: the sound may start now, also when autoplay allowed none.
    player.unmute();
    if (player.playing) {
      player.pause();
      return;
    }
    player.play().catch(() => {
      if (shown()) onFailure();
    });
  };
  return (
    <Pressable
      onPress={_toggle}
      style={[styles.videoBox, styles.videoReady, { aspectRatio: view.aspect }]}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ checked: view.playing }}
      testID="video-box"
    >
      {/* Taps belong to the box, not to the platform's video view. */}
      <View style={StyleSheet.absoluteFill} pointerEvents="none">
        <VideoSurface player={player} style={StyleSheet.absoluteFill} />
      </View>
      {view.playing ? null : (
        <View style={[StyleSheet.absoluteFill, styles.centered]} pointerEvents="none">
          <MaterialCommunityIcons name="play-circle" size={46} color="rgba(255, 255, 255, 0.7)" testID="play-mark" />
        </View>
      )}
    </Pressable>
  );
};

// ---------------------------------------------------------------------------
// The sections

/** One tile of the photo strip; a tile without a picture ignores taps. */
function _Thumb({ url, index, onZoom }: { url: string | undefined; index: number; onZoom: (url: string) => void }) {
  'use memo';
  return (
    <Pressable
      onPress={url ? () => onZoom(url) : undefined}
      disabled={!url}
      style={styles.thumb}
      accessibilityRole="imagebutton"
      accessibilityLabel={`照片 ${index + 1}`}
      testID={`thumb-${index}`}
    >
      <Cover url={url} fit="cover" iconSize={20} style={styles.thumbCover} />
    </Pressable>
  );
}

/** Title, author row and tags. */
function _Head({ memory }: { memory: Memory }) {
  'use memo';
  return (
    <View style={styles.head}>
      <Text style={styles.title}>{memory.displayTitle}</Text>
      <View style={styles.authorRow}>
        <_InitialAvatar name={memory.author} size={26} letterSize={12} warm />
        <Text style={styles.subtitle}>{_subtitle(memory)}</Text>
      </View>
      {memory.tags.length > 0 ? (
        <View style={styles.tags}>
          {memory.tags.map((t, i) => (
            <ChipPill key={`${i}:${t}`} label={`#${t}`} />
          ))}
        </View>
      ) : null}
    </View>
  );
}

interface SectionsProps {
  /**
   * Read only for drawing; comments are not taken from it but come in through `children`.
   */
  memory: Memory;
  onZoom: (url: string) => void;
  /** The comment section, drawn last. */
  children: React.ReactNode;
}

/** The memory's sections, in their order (`_sections`). */
function _Sections({ memory: m, onZoom, children }: SectionsProps) {
  'use memo';
  const paragraphs = _paragraphs(m.content);
  const photos = m.images.length;
  const play = m.playUrl;
  return (
    <>
      <_Head memory={m} />
      {photos > 0 ? (
        <View style={styles.cover} testID="detail-cover">
          <Cover url={m.coverAt(0)} fit="cover" style={StyleSheet.absoluteFill} />
        </View>
      ) : null}
      <View style={styles.baselineRow}>
        <Text style={styles.archive}>{`${m.displayTitle} · 档案编号 ${_archiveNo(m.displayDate)}`}</Text>
        <Text style={styles.count}>{`共 ${photos} 张`}</Text>
      </View>
      {photos > 0 ? (
        <View>
          <SectionTitle title="珍藏影像" />
          <ScrollView
            horizontal
            showsHorizontalScrollIndicator={false}
            contentContainerStyle={styles.strip}
            style={styles.stripOuter}
          >
            {m.images.map((_, i) => (
              <_Thumb key={i} url={m.coverAt(i)} index={i} onZoom={onZoom} />
            ))}
          </ScrollView>
        </View>
      ) : null}
      {paragraphs.length > 0 ? (
        <View style={styles.paragraphs}>
          {paragraphs.map((p, i) => (
            <Text key={i} style={styles.paragraph}>
              {p}
            </Text>
          ))}
        </View>
      ) : null}
      {m.hasVideo && play ? (
        <View>
          <View style={styles.divider} />
          <_SectionHead title="流动的时间" />
          <_VideoBox url={play} poster={m.videoCovers[0]} label={m.displayTitle} />
        </View>
      ) : null}
      {children}
    </>
  );
}

/** One comment; only the member's own carries the delete button. */
function _CommentCard({ comment: c, mine, onDelete }: { comment: Comment; mine: boolean; onDelete: () => void }) {
  'use memo';
  return (
    <View style={styles.card} testID={`comment-${c.id}`}>
      <_InitialAvatar name={c.nickname} size={36} letterSize={15} />
      <View style={styles.cardBody}>
        <View style={styles.cardHead}>
          <View style={styles.cardMeta}>
            <Text style={styles.nickname}>{c.nickname}</Text>
            <Text style={styles.age}>{_ago(c.createdAt)}</Text>
          </View>
          {mine ? (
            <View style={styles.deleteButton}>
              <IconButton44 icon="close" tooltip="删除这条共鸣" color={colors.outline} onPress={onDelete} />
            </View>
          ) : null}
        </View>
        <Text style={styles.commentText}>{c.content}</Text>
      </View>
    </View>
  );
}

/** The three-line comment field, outlined in primary while it has focus. */
const _CommentField = function CommentField({
  value,
  onChangeText,
}: {
  value: string;
  onChangeText: (text: string) => void;
}) {
  'use memo';
  const [focused, setFocused] = useState(false);
  return (
    <TextInput
      value={value}
      onChangeText={onChangeText}
      multiline
      numberOfLines={3}
      textAlignVertical="top"
      submitBehavior="newline"
      placeholder="留下你的共鸣…"
      placeholderTextColor={colors.muted}
      selectionColor={colors.primary}
      cursorColor={colors.primary}
      underlineColorAndroid="transparent"
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
      style={[styles.field, focused ? _fieldBorder(colors.primary, 1.5) : _fieldBorder(colors.hairline)]}
    />
  );
};

interface CommentSectionProps {
  comments: readonly Comment[];
  /** Older comments that the service counts but did not list. */
  unlisted: number;
  failed: boolean;
  text: string;
  posting: boolean;
  me: User | undefined;
  onText: (text: string) => void;
  onRetry: () => void;
  onPost: () => void;
  onDelete: (comment: Comment) => void;
}

/** The comments, the field and the send button (`_commentSection`). */
function _CommentSection({
  comments,
  unlisted,
  failed,
  text,
  posting,
  me,
  onText,
  onRetry,
  onPost,
  onDelete,
}: CommentSectionProps) {
  'use memo';
  const canSend = text.trim() !== '' && !posting;
  let body: React.ReactNode;
  if (failed) {
    body = (
      <View style={styles.failedRow}>
        <Text style={styles.failedText}>共鸣没能加载出来</Text>
        <TextButton label="重试" onPress={onRetry} />
      </View>
    );
  } else if (comments.length === 0) {
    body = <Text style={styles.noComments}>还没有共鸣，来留下第一条吧。</Text>;
  } else {
    body = (
      <View style={styles.cards}>
        {comments.map((c) => (
          <_CommentCard
            key={c.id}
            comment={c}
            mine={me !== undefined && c.userId !== undefined && c.userId === me.id}
            onDelete={() => onDelete(c)}
          />
        ))}
      </View>
    );
  }
  return (
    <View style={styles.commentSection}>
      <View style={styles.baselineRow}>
        <Text style={[styles.caption, styles.fill]}>共鸣</Text>
        <Text style={styles.count}>{`${comments.length + unlisted} 条`}</Text>
      </View>
      {body}
      <_CommentField value={text} onChangeText={onText} />
      <FilledButton label={posting ? '发布中…' : '发布评论'} disabled={!canSend} onPress={onPost} style={styles.send} />
    </View>
  );
}

// ---------------------------------------------------------------------------
// The page

/** The detail page as a pushed page of a tab's stack, with its path in the browser's address. */
export const memoryDetailPage = {
  name: MEMORY_DETAIL,
  component: MemoryDetailScreen,
  path: 'memory/:id',
} as const;

/** The detail page as a navigation screen: the id comes from the route (a text in a web address). */
export function MemoryDetailScreen({ route }: Pick<TabScreenProps<typeof MEMORY_DETAIL>, 'route'>) {
  const id = Number(route.params.id);
  // Another memory is another page, with state of its own.
  return <MemoryDetailPage key={id} id={id} />;
}

/** Everything the detail screen holds. */
interface _MemoryDetailPageState {
  readonly memory: Memory | null;
  readonly loading: boolean;
  readonly error: string | null;
  readonly comments: readonly Comment[];
  /** Older comments that the service counts but did not list. */
  readonly unlisted: number;
  readonly commentsFailed: boolean;
  readonly commentText: string;
  /** The photo shown full-screen, if any. */
  readonly zoomUrl: string | null;
}

const initialState = (): _MemoryDetailPageState => ({
  memory: null,
  loading: true,
  error: null,
  comments: [],
  unlisted: 0,
  commentsFailed: false,
  commentText: '',
  zoomUrl: null,
});

const DELETE_QUESTION: ConfirmQuestion = {
  title: '删除共鸣',
  message: '删除后这条留言将不再显示。',
  cancelLabel: '取消',
  confirmLabel: '删除',
  confirmStyle: 'destructive',
};

/** The detail screen's operations, over the state `s` as drawn. */
function useDetailOperations(
  id: number,
  s: _MemoryDetailPageState,
  set: SetState<_MemoryDetailPageState>,
  ask: (q: ConfirmQuestion) => Promise<boolean>,
) {
  const scope = useAppScope();
  // Outside a navigator (a page of its own) there is nowhere to go back to.
  const navigation = useContext(NavigationContext);
  const shown = useShown();
  const [posting, whilePosting] = useBusy();
  const api = () => scope.session.api;

  const _loadComments = async (): Promise<void> => {
    try {
      const page = await guard(scope, () => api().comments(id));
      if (shown()) set({ comments: page.items, unlisted: page.total - page.items.length, commentsFailed: false });
    } catch {
      // Any failure, also an unreadable answer, leaves the list as it was.
      if (shown()) set({ commentsFailed: true });
    }
  };

  const _load = async (): Promise<void> => {
    set({ loading: true, error: null });
    let loaded: Memory;
    try {
      loaded = await guard(scope, () => api().memory(id));
    } catch (e) {
      // An unreadable answer must not leave the spinner turning for good.
      if (shown()) set({ error: failureText(e, '加载失败：'), loading: false });
      return;
    }
    if (!shown()) return;
    set({ memory: loaded, loading: false });
    await _loadComments();
  };

  const _post = async (): Promise<void> => {
    const text = s.commentText.trim();
    if (text === '') return;
    await whilePosting(async () => {
      try {
        const added = await guard(scope, () => api().postComment(id, text));
        if (shown()) set((now) => ({ commentText: '', comments: [...now.comments, added] }));
      } catch (e) {
        if (shown()) toast(failureText(e));
      }
    });
  };

  const _delete = async (comment: Comment): Promise<void> => {
    const yes = await ask(DELETE_QUESTION);
    if (!yes || !shown()) return;
    try {
      await guard(scope, () => api().deleteComment(id, comment.id));
      if (shown()) set((now) => ({ comments: now.comments.filter((c) => c.id !== comment.id) }));
    } catch (e) {
      if (shown()) toast(failureText(e));
    }
  };

  const _back = () => {
    if (navigation?.canGoBack()) navigation.goBack();
  };
  const _zoom = (zoomUrl: string | null) => set({ zoomUrl });
  const _setText = (commentText: string) => set({ commentText });

  useOnMount(() => {
    // Deferred, so the page is drawn before its first request goes out.
    const timer = setTimeout(() => void _load(), 0);
    return () => clearTimeout(timer);
  });

  return { posting, _load, _loadComments, _post, _delete, _back, _zoom, _setText };
}

/**
 * Defined outside the component so `useListenable` is handed the same function on every render.
 */
const userOf = (s: Session): User | undefined => s.user;

/** One memory in full, with its photos, its video and its comments. */
export function MemoryDetailPage({ id }: { id: number }) {
  const scope = useAppScope();
  const me = useListenable(scope.session, userOf);
  const [s, set] = useScreen(initialState);
  const { ask, dialog } = useConfirm();
  const { posting, _load, _loadComments, _post, _delete, _back, _zoom, _setText } = useDetailOperations(
    id,
    s,
    set,
    ask,
  );

  let body: React.ReactNode;
  if (s.loading) body = <Loading />;
  else if (!s.memory) body = <ErrorState message={s.error || '这条回忆不存在'} onRetry={() => void _load()} />;
  else {
    body = (
      <ScrollView
        style={styles.fill}
        contentContainerStyle={styles.list}
        alwaysBounceVertical
        keyboardShouldPersistTaps="handled"
        refreshControl={
          <RefreshControl
            refreshing={false}
            onRefresh={() => void _load()}
            colors={[colors.primary]}
            tintColor={colors.primary}
          />
        }
        testID="detail-list"
      >
        <_Sections memory={s.memory} onZoom={_zoom}>
          <_CommentSection
            comments={s.comments}
            unlisted={s.unlisted}
            failed={s.commentsFailed}
            text={s.commentText}
            posting={posting}
            me={me}
            onText={_setText}
            onRetry={() => void _loadComments()}
            onPost={() => void _post()}
            onDelete={(c) => void _delete(c)}
          />
        </_Sections>
      </ScrollView>
    );
  }

  return (
    <View style={styles.page}>
      <AppHeader leading={<BackButton onPress={_back} />} />
      {body}
      {s.zoomUrl ? (
        <ZoomViewer
          url={s.zoomUrl}
          onClose={() => _zoom(null)}
          onFailure={(e) => {
            _zoom(null);
            toast(failureText(e, '加载失败：'));
          }}
        />
      ) : null}
      {dialog}
    </View>
  );
}

/**
 * Some sizes depend on each other. The strip's margin of -20 cancels the list's side padding of
 * 20, so photos scroll to the screen's edge, and its own padding lines the first tile up again.
 * The comment field's height is 66 for three lines of 22, plus 24 for the padding of 12 above and
 * below, plus 3 for two focused borders of 1.5: 93 in all. Change one of these and the others have
 * to follow.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.surface },
  fill: { flex: 1 },
  centered: { alignItems: 'center', justifyContent: 'center' },
  list: { flexGrow: 1, paddingHorizontal: 20, paddingBottom: 40, gap: 20 },
  head: { gap: 12, paddingTop: 4 },
  title: {
    fontFamily: fonts.serif,
    fontSize: 28,
    lineHeight: 28 * 1.25,
    fontWeight: '600',
    letterSpacing: -0.4,
    color: colors.text,
  },
  authorRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  subtitle: { flex: 1, fontFamily: fonts.sans, fontSize: 13, color: colors.outline },
  tags: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  avatar: { alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  cover: {
    width: '100%',
    aspectRatio: 4 / 3,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: colors.hairline,
    overflow: 'hidden',
    backgroundColor: colors.surfaceContainer,
  },
  baselineRow: { flexDirection: 'row', alignItems: 'baseline', gap: 12 },
  archive: { flex: 1, fontFamily: fonts.serif, fontSize: 14, lineHeight: 20, color: colors.muted },
  count: { fontFamily: fonts.sans, fontSize: 12, color: colors.outline },
  stripOuter: { marginTop: 12, marginHorizontal: -20 },
  strip: { paddingHorizontal: 20, gap: 10 },
  thumb: {
    width: 84,
    height: 84,
    padding: 3,
    borderRadius: 12,
    backgroundColor: colors.white,
    borderWidth: 1,
    borderColor: colors.hairline,
  },
  thumbCover: { flex: 1, borderRadius: 9 },
  paragraphs: { gap: 14 },
  paragraph: { fontFamily: fonts.sans, fontSize: 17, lineHeight: 17 * 1.8, color: colors.text },
  divider: { height: 1, backgroundColor: colors.hairline, marginBottom: 20 },
  sectionHead: { ...serifTitle, marginBottom: 12 },
  videoBox: { width: '100%', borderRadius: 16, overflow: 'hidden', backgroundColor: colors.surfaceContainer },
  videoReady: { backgroundColor: '#000000' },
  videoFailed: {
    fontFamily: fonts.sans,
    fontSize: 14,
    color: colors.white,
    backgroundColor: 'rgba(30, 27, 24, 0.55)',
    paddingHorizontal: 12,
    paddingVertical: 6,
    borderRadius: 999,
    overflow: 'hidden',
  },
  commentSection: { gap: 14, paddingTop: 8 },
  caption: {
    fontFamily: fonts.sans,
    fontSize: 12,
    fontWeight: '600',
    letterSpacing: 2.4,
    color: colors.outline,
  },
  failedRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 12 },
  failedText: { flex: 1, fontFamily: fonts.sans, fontSize: 14, color: colors.tertiary },
  noComments: { fontFamily: fonts.sans, fontSize: 14, color: colors.muted, textAlign: 'center', paddingVertical: 16 },
  cards: { gap: 10 },
  card: {
    flexDirection: 'row',
    gap: 12,
    padding: 14,
    backgroundColor: colors.white,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: colors.hairline,
  },
  cardBody: { flex: 1, gap: 4 },
  cardHead: { flexDirection: 'row', alignItems: 'flex-start' },
  cardMeta: { flex: 1, flexDirection: 'row', flexWrap: 'wrap', alignItems: 'baseline', columnGap: 8, paddingTop: 2 },
  nickname: { fontFamily: fonts.sans, fontSize: 14, fontWeight: '700', color: colors.text },
  age: { fontFamily: fonts.sans, fontSize: 12, color: colors.outline },
  deleteButton: { marginTop: -12, marginRight: -12, marginBottom: -12 },
  commentText: { fontFamily: fonts.sans, fontSize: 14, lineHeight: 22, color: colors.muted },
  field: {
    fontFamily: fonts.sans,
    fontSize: 15,
    lineHeight: 22,
    color: colors.text,
    backgroundColor: colors.white,
    paddingHorizontal: 14,
    paddingVertical: 12,
    // Three lines, never more or fewer.
    height: 22 * 3 + 24 + 3,
  },
  send: { alignSelf: 'flex-end', paddingHorizontal: 28 },
});
