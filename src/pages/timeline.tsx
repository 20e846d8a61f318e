import React, { useEffect, useReducer, useRef } from 'react';
import { Animated, Easing, Platform, Pressable, ScrollView, StyleSheet, TextInput, View } from 'react-native';
import { ProgressBar, Text, TouchableRipple } from 'react-native-paper';
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { StackActions, useNavigation } from '@react-navigation/native';
import { ApiException } from '../api/client';
import type { Json, Memory } from '../api/models';
import type { ValueNotifier } from '../lib/notifier';
import { guard, useAppScope } from '../scope';
import { MEMORY_DETAIL } from './memory_detail';
import { colors, fonts } from '../theme';
import {
  AppHeader,
  ChipPill,
  Cover,
  EmptyState,
  ErrorState,
  FilledButton,
  IconButton44,
  Loading,
  OutlinedButton,
  toast,
} from '../widgets';

export const PAGE_SIZE = 20;
export const SEARCH_DEBOUNCE_MS = 300;
const PANEL_MS = 240;

/** "{month}月{day}日" without leading zeros. */
export function monthDay(d: Date): string {
  return `${d.getMonth() + 1}月${d.getDate()}日`;
}

/** The date a memory is grouped, filtered and labelled by. */
function _dateOf(m: Memory): Date {
  return m.eventDate ?? m.createdAt;
}

/** "(无标题)" stands in for a missing or blank title. */
function _titleOf(m: Memory): string {
  const t = m.title?.trim() ?? '';
  return t === '' ? '(无标题)' : t;
}

/** A month header of the display list. */
export class _MonthBlock {
  constructor(
    readonly year: number,
    readonly month: number,
    readonly count: number,
  ) {}
}

export type TimelineItem = _MonthBlock | Memory;

/** The loaded memories that pass the panel's filters, in their loaded order. */
export function _visible(
  memories: readonly Memory[],
  tags: ReadonlySet<string>,
  months: ReadonlySet<number>,
): Memory[] {
  if (tags.size === 0 && months.size === 0) return [...memories];
  return memories.filter(
    (m) =>
      (tags.size === 0 || m.tags.some((t) => tags.has(t))) &&
      (months.size === 0 || months.has(_dateOf(m).getMonth() + 1)),
  );
}

/**
 * Month headers in the service's order: a new header wherever the month
 * changes, each with the month's full count among the visible memories.
 */
export function _blocks(visible: readonly Memory[]): TimelineItem[] {
  const keyOf = (m: Memory) => {
    const d = _dateOf(m);
    return `${d.getFullYear()}-${d.getMonth() + 1}`;
  };
  const counts = new Map<string, number>();
  for (const m of visible) counts.set(keyOf(m), (counts.get(keyOf(m)) ?? 0) + 1);
  const items: TimelineItem[] = [];
  let last: string | undefined;
  for (const m of visible) {
    const key = keyOf(m);
    if (key !== last) {
      const d = _dateOf(m);
      items.push(new _MonthBlock(d.getFullYear(), d.getMonth() + 1, counts.get(key) ?? 0));
      last = key;
    }
    items.push(m);
  }
  return items;
}

/** The tag texts under `topTags` of the statistics, in order. */
function _tagFacetsOf(stats: { [key: string]: Json }): string[] {
  const top = stats.topTags;
  if (!Array.isArray(top)) return [];
  const tags: string[] = [];
  for (const entry of top) {
    if (entry === null || typeof entry !== 'object' || Array.isArray(entry)) continue;
    const tag = entry.tag;
    if (typeof tag === 'string' && tag !== '') tags.push(tag);
  }
  return tags;
}

/** Everything the timeline screen holds; read by its operations at call time. */
class _TimelinePageState {
  memories: Memory[] = [];
  total = 0;
  page = 1;
  loading = false;
  loadedOnce = false;
  error: string | null = null;
  years: number[] = [];
  tagFacets: string[] = [];
  year: number | null = null;
  tags = new Set<string>();
  months = new Set<number>();
  panelOpen = false;
  search = '';
  timer: ReturnType<typeof setTimeout> | null = null;
  tab: ValueNotifier<number> | null = null;
  mounted = false;

  get filterCount(): number {
    return this.tags.size + this.months.size;
  }
}

function _failureText(e: unknown): string {
  return e instanceof ApiException ? e.message : `加载失败：${String(e)}`;
}

/** The whole archive by month, with search, year chips and the filter panel. */
export function TimelinePage() {
  const scope = useAppScope();
  const navigation = useNavigation();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const s = useRef(new _TimelinePageState()).current;
  const searchBox = useRef<TextInput>(null);
  const panelIn = useRef(new Animated.Value(0)).current;

  const _load = async ({ more = false }: { more?: boolean } = {}): Promise<void> => {
    if (more && (s.loading || s.memories.length >= s.total)) return;
    s.loading = true;
    if (!more) s.error = null;
    redraw();
    const page = more ? s.page + 1 : 1;
    const search = s.search.trim();
    const year = s.year === null ? undefined : String(s.year);
    try {
      const answer = await guard(scope, () => scope.session.api.memories(PAGE_SIZE, { page, search, year }));
      if (!s.mounted) return;
      if (more) {
        s.page += 1;
        s.memories = [...s.memories, ...answer.items];
      } else {
        s.page = 1;
        s.memories = [...answer.items];
      }
      s.total = answer.total;
      s.loading = false;
      s.loadedOnce = true;
      redraw();
    } catch (e) {
      if (!s.mounted) return;
      // A malformed answer must not leave the screen loading for good.
      s.loading = false;
      if (s.memories.length === 0) s.error = _failureText(e);
      else toast(_failureText(e));
      redraw();
    }
  };

  // Background lookups: a failure keeps the chips as they were.
  const _loadFacets = async (): Promise<void> => {
    const api = scope.session.api;
    try {
      const years = await guard(scope, () => api.years());
      if (s.mounted) {
        s.years = [...years];
        redraw();
      }
    } catch {
      // swallowed
    }
    if (!s.mounted) return;
    try {
      const stats = await guard(scope, () => api.stats());
      if (s.mounted) {
        s.tagFacets = _tagFacetsOf(stats);
        redraw();
      }
    } catch {
      // swallowed
    }
  };

  const _cancelTimer = () => {
    if (s.timer !== null) clearTimeout(s.timer);
    s.timer = null;
  };

  const _onSearchChanged = (text: string) => {
    s.search = text;
    redraw();
    _cancelTimer();
    s.timer = setTimeout(() => {
      s.timer = null;
      if (s.mounted) void _load();
    }, SEARCH_DEBOUNCE_MS);
  };

  const _onSearchSubmitted = () => {
    _cancelTimer();
    void _load();
  };

  const _setYear = (year: number | null) => {
    if (year === s.year) return;
    s.year = year;
    redraw();
    void _load();
  };

  const _toggleTag = (tag: string) => {
    const next = new Set(s.tags);
    if (!next.delete(tag)) next.add(tag);
    s.tags = next;
    redraw();
  };

  const _toggleMonth = (month: number) => {
    const next = new Set(s.months);
    if (!next.delete(month)) next.add(month);
    s.months = next;
    redraw();
  };

  const _setPanel = (open: boolean) => {
    s.panelOpen = open;
    if (open) {
      panelIn.setValue(0);
      Animated.timing(panelIn, {
        toValue: 1,
        duration: PANEL_MS,
        easing: Easing.out(Easing.cubic),
        useNativeDriver: Platform.OS !== 'web',
      }).start();
    }
    redraw();
  };

  const _resetPanel = () => {
    s.tags = new Set();
    s.months = new Set();
    redraw();
  };

  const _clearAll = () => {
    _cancelTimer();
    s.search = '';
    s.year = null;
    s.tags = new Set();
    s.months = new Set();
    redraw();
    void _load();
  };

  const _onTab = () => {
    if (s.mounted && s.tab?.value === 1) {
      void _load();
      void _loadFacets();
    }
  };

  const _open = (m: Memory) => {
    navigation.dispatch(StackActions.push(MEMORY_DETAIL, { id: m.id }));
  };

  useEffect(() => {
    s.mounted = true;
    void _load();
    void _loadFacets();
    if (s.tab !== scope.tab) {
      s.tab?.removeListener(_onTab);
      s.tab = scope.tab;
      s.tab.addListener(_onTab);
    }
    return () => {
      s.mounted = false;
      s.tab?.removeListener(_onTab);
      s.tab = null;
      _cancelTimer();
    };
    // The operations read everything from the state object; they never go stale.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // ---------------------------------------------------------------------------
  // Drawing

  const count = s.filterCount;

  const _searchPill = () => (
    <View style={styles.searchPill}>
      <MaterialCommunityIcons name="magnify" size={18} color={colors.muted} />
      <TextInput
        ref={searchBox}
        value={s.search}
        onChangeText={_onSearchChanged}
        onSubmitEditing={_onSearchSubmitted}
        placeholder="搜索标题、正文或作者"
        placeholderTextColor={colors.muted}
        returnKeyType="search"
        enterKeyHint="search"
        inputMode="search"
        submitBehavior="blurAndSubmit"
        autoCorrect={false}
        selectionColor={colors.primary}
        cursorColor={colors.primary}
        underlineColorAndroid="transparent"
        numberOfLines={1}
        style={styles.searchInput}
      />
    </View>
  );

  const _filterBar = () => (
    <View style={styles.filterBar}>
      <View style={styles.searchRow}>
        {_searchPill()}
        <IconButton44
          icon="filter-variant"
          tooltip={count === 0 ? '筛选' : `筛选（已选 ${count} 项）`}
          count={count}
          onPress={() => _setPanel(!s.panelOpen)}
        />
      </View>
      <ScrollView
        horizontal
        showsHorizontalScrollIndicator={false}
        contentContainerStyle={styles.yearRow}
        keyboardShouldPersistTaps="handled"
      >
        <ChipPill label="全部" selected={s.year === null} onPress={() => _setYear(null)} />
        {s.years.map((y) => (
          <ChipPill key={y} label={String(y)} selected={s.year === y} onPress={() => _setYear(y)} />
        ))}
      </ScrollView>
    </View>
  );

  const _monthHeader = (b: _MonthBlock, key: string) => (
    <View key={key} style={styles.monthHeader} testID="month-header">
      <View style={styles.monthDot} />
      <Text style={styles.monthTitle}>{`${b.month} 月`}</Text>
      <Text style={styles.small}>{String(b.year)}</Text>
      <View style={styles.fill} />
      <Text style={styles.small}>{`${b.count} 篇`}</Text>
    </View>
  );

  const _metaLine = (m: Memory) => {
    const parts = [monthDay(_dateOf(m)), m.author];
    if (m.images.length > 0) parts.push(`${m.images.length} 张`);
    else if (m.videos.length > 0) parts.push(`${m.videos.length} 个视频`);
    return (
      <Text style={styles.meta} numberOfLines={1}>
        {parts.join(' · ')}
      </Text>
    );
  };

  const _row = (m: Memory, key: string) => {
    const videoOnly = m.images.length === 0 && m.videos.length > 0;
    const text = m.content?.trim() ?? '';
    return (
      <TouchableRipple
        key={key}
        onPress={() => _open(m)}
        borderless
        style={styles.row}
        accessibilityRole="button"
        testID="memory-row"
      >
        <View style={styles.rowContent}>
          <_Thumb url={videoOnly ? m.videoCovers[0] : m.firstCover} video={videoOnly} />
          <View style={styles.rowText}>
            <Text style={styles.rowTitle} numberOfLines={1}>
              {_titleOf(m)}
            </Text>
            {text !== '' ? (
              <Text style={styles.rowBody} numberOfLines={1}>
                {text}
              </Text>
            ) : null}
            {_metaLine(m)}
            {m.tags.length > 0 ? (
              <View style={styles.rowTags}>
                {m.tags.slice(0, 3).map((t, i) => (
                  <ChipPill key={`${i}:${t}`} label={t} small />
                ))}
              </View>
            ) : null}
          </View>
        </View>
      </TouchableRipple>
    );
  };

  const _more = () => (
    <View style={styles.more}>
      <OutlinedButton label="加载更多" busy={s.loading} onPress={() => void _load({ more: true })} />
    </View>
  );

  const _timeline = (items: TimelineItem[]) => (
    <View style={styles.timeline}>
      <View>
        <_Rail />
        {items.map((item, i) =>
          item instanceof _MonthBlock
            ? _monthHeader(item, `h${i}:${item.year}-${item.month}`)
            : _row(item, `m${i}:${item.id}`),
        )}
      </View>
      {s.memories.length < s.total ? _more() : null}
    </View>
  );

  const _empty = () => {
    if (s.search.trim() !== '' || s.year !== null || count > 0) {
      return (
        <EmptyState
          icon="magnify-remove-outline"
          title="没有符合条件的回忆"
          message="换个关键词，或者把筛选条件放宽一些。"
          action={<OutlinedButton label="清除筛选条件" onPress={_clearAll} />}
        />
      );
    }
    return (
      <EmptyState
        icon="archive-outline"
        title="还没有回忆"
        message="上传第一段回忆，它会落在这一年的这一月上。"
        action={<OutlinedButton label="刷新" onPress={() => void _load()} />}
      />
    );
  };

  const _content = () => {
    if (s.error !== null) return <ErrorState message={s.error} onRetry={() => void _load()} />;
    if (!s.loadedOnce) return <Loading />;
    const items = _blocks(_visible(s.memories, s.tags, s.months));
    return (
      <View style={styles.fill}>
        {s.loading ? (
          <ProgressBar indeterminate color={colors.primary} style={styles.progress} testID="timeline-progress" />
        ) : (
          <View style={styles.progress} />
        )}
        <ScrollView
          style={styles.fill}
          contentContainerStyle={styles.scrollContent}
          alwaysBounceVertical
          keyboardShouldPersistTaps="handled"
          testID="timeline-scroll"
        >
          {items.length > 0 ? _timeline(items) : _empty()}
        </ScrollView>
      </View>
    );
  };

  const _panel = () => (
    <Animated.View
      style={[
        styles.panel,
        {
          opacity: panelIn,
          transform: [{ scale: panelIn.interpolate({ inputRange: [0, 1], outputRange: [0.97, 1] }) }],
        },
      ]}
      testID="filter-panel"
    >
      {s.tagFacets.length > 0 ? (
        <>
          <_PanelLabel label="标签" />
          <View style={styles.chipWrap}>
            {s.tagFacets.map((t) => (
              <ChipPill key={t} label={t} selected={s.tags.has(t)} onPress={() => _toggleTag(t)} />
            ))}
          </View>
        </>
      ) : null}
      <_PanelLabel label="月份" />
      <View style={styles.chipWrap}>
        {MONTHS.map((mo) => (
          <ChipPill key={mo} label={`${mo} 月`} selected={s.months.has(mo)} onPress={() => _toggleMonth(mo)} />
        ))}
      </View>
      <View style={styles.panelButtons}>
        <OutlinedButton label="重置" onPress={_resetPanel} style={styles.fill} />
        <FilledButton label="完成" onPress={() => _setPanel(false)} style={styles.fill} />
      </View>
    </Animated.View>
  );

  return (
    <View style={styles.page} testID="timeline-page">
      <AppHeader
        title="时间轴"
        actions={<IconButton44 icon="magnify" tooltip="搜索回忆" onPress={() => searchBox.current?.focus()} />}
      />
      {_filterBar()}
      <View style={styles.fill}>
        {_content()}
        {s.panelOpen ? (
          <>
            <Pressable
              style={StyleSheet.absoluteFill}
              onPress={() => _setPanel(false)}
              accessible={false}
              testID="panel-scrim"
            />
            {_panel()}
          </>
        ) : null}
      </View>
    </View>
  );
}

const MONTHS = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12];

/** A section label of the filter panel. */
function _PanelLabel({ label }: { label: string }) {
  return <Text style={styles.panelLabel}>{label}</Text>;
}

/** The square thumbnail of a row; a video's cover carries the play mark. */
function _Thumb({ url, video }: { url?: string; video: boolean }) {
  return (
    <View style={styles.thumb}>
      <Cover url={url} fit="cover" iconSize={22} style={StyleSheet.absoluteFill} />
      {video ? (
        <View style={[StyleSheet.absoluteFill, styles.thumbVeil]} testID="video-mark" pointerEvents="none">
          <MaterialCommunityIcons name="play" size={28} color={colors.white} />
        </View>
      ) : null}
    </View>
  );
}

const RAIL_X = 7;
const GUTTER = 24;
const HEADER_HEIGHT = 44;
const DOT = 10;
const FADE_STEPS = 8;
const FADE_HEIGHT = 64;

/** The hairline behind the column, from the first month dot to the last row, fading out. */
function _Rail() {
  return (
    <View style={styles.rail} pointerEvents="none">
      <View style={styles.railSolid} />
      {Array.from({ length: FADE_STEPS }, (_, i) => (
        <View key={i} style={[styles.railFade, { opacity: 1 - (i + 1) / (FADE_STEPS + 1) }]} />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.surface },
  fill: { flex: 1 },
  filterBar: {
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.hairline,
    backgroundColor: colors.surface,
    paddingBottom: 10,
    zIndex: 2,
  },
  searchRow: { flexDirection: 'row', alignItems: 'center', paddingLeft: 16, paddingRight: 8, gap: 4 },
  searchPill: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    height: 42,
    borderRadius: 999,
    borderWidth: 1,
    borderColor: colors.hairline,
    backgroundColor: colors.surfaceContainerLowest,
    paddingHorizontal: 14,
    gap: 8,
  },
  searchInput: {
    flex: 1,
    fontFamily: fonts.sans,
    fontSize: 14,
    color: colors.text,
    paddingVertical: 0,
    height: '100%',
    ...(Platform.OS === 'web' ? ({ outlineStyle: 'none' } as object) : null),
  },
  yearRow: { flexDirection: 'row', gap: 8, paddingHorizontal: 16, paddingTop: 10 },
  progress: { height: 2, backgroundColor: 'transparent' },
  scrollContent: { flexGrow: 1 },
  timeline: { paddingHorizontal: 16, paddingTop: 8, paddingBottom: 24 },
  rail: {
    position: 'absolute',
    left: RAIL_X,
    width: 1,
    top: HEADER_HEIGHT / 2,
    bottom: 0,
  },
  railSolid: { flex: 1, backgroundColor: colors.hairline },
  railFade: { height: FADE_HEIGHT / FADE_STEPS, backgroundColor: colors.hairline },
  monthHeader: {
    flexDirection: 'row',
    alignItems: 'baseline',
    height: HEADER_HEIGHT,
    paddingTop: 12,
    paddingLeft: GUTTER,
    gap: 8,
  },
  monthDot: {
    position: 'absolute',
    // Centred on the rail, level with the rail's start.
    left: RAIL_X + 0.5 - DOT / 2,
    top: HEADER_HEIGHT / 2 - DOT / 2,
    width: DOT,
    height: DOT,
    borderRadius: DOT / 2,
    backgroundColor: colors.primary,
  },
  monthTitle: {
    fontFamily: fonts.serif,
    fontSize: 18,
    fontWeight: '600',
    color: colors.text,
    letterSpacing: -0.18,
  },
  small: { fontFamily: fonts.sans, fontSize: 12, color: colors.outline },
  row: { marginLeft: GUTTER, marginVertical: 4, borderRadius: 14, backgroundColor: colors.surfaceContainerLowest },
  rowContent: { flexDirection: 'row', padding: 10, gap: 12 },
  rowText: { flex: 1, minWidth: 0, justifyContent: 'center', gap: 3 },
  rowTitle: { fontFamily: fonts.serif, fontSize: 16, fontWeight: '600', color: colors.text },
  rowBody: { fontFamily: fonts.sans, fontSize: 13, color: colors.muted },
  meta: { fontFamily: fonts.sans, fontSize: 12, color: colors.outline },
  rowTags: { flexDirection: 'row', flexWrap: 'wrap', gap: 6, marginTop: 3 },
  thumb: { width: 70, height: 70, borderRadius: 10, overflow: 'hidden', backgroundColor: colors.surfaceContainer },
  thumbVeil: { backgroundColor: 'rgba(0, 0, 0, 0.22)', alignItems: 'center', justifyContent: 'center' },
  more: { marginTop: 16, marginLeft: GUTTER },
  panel: {
    position: 'absolute',
    top: 8,
    left: 12,
    right: 12,
    padding: 16,
    borderRadius: 16,
    backgroundColor: colors.white,
    boxShadow: '0px 8px 24px rgba(30, 27, 24, 0.16)',
    transformOrigin: 'top right',
  },
  panelLabel: {
    fontFamily: fonts.sans,
    fontSize: 11,
    fontWeight: '600',
    letterSpacing: 1.2,
    color: colors.outline,
    marginBottom: 8,
  },
  chipWrap: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginBottom: 16 },
  panelButtons: { flexDirection: 'row', gap: 12, marginTop: 4 },
});
