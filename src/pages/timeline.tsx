import React, { memo, useEffect, useMemo, useRef, useState } from 'react';
import { Animated, Easing, FlatList, Platform, Pressable, ScrollView, StyleSheet, TextInput, View } from 'react-native';
import { ProgressBar, Text, TouchableRipple } from 'react-native-paper';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { Json, Memory } from '../api/models';
import { drawRows, useEvent, useOnMount, useScreen, useShown, useTabSelected, type SetState } from '../lib/screen';
import { MEMORY_DETAIL, useTabNavigation } from '../navigation_types';
import { guard, useAppScope } from '../scope';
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
  failureText,
  toast,
  webNoOutline,
} from '../widgets';

/**
 * Used for first and further pages alike, so the page numbers keep pointing at consecutive slices
 * of the same list.
 */
export const PAGE_SIZE = 20;
/**
 * Counted from the last keystroke, since each one restarts the timer.
 */
export const SEARCH_DEBOUNCE_MS = 300;
/**
 * Length of the panel's opening only; closing removes it at once.
 */
const PANEL_MS = 240;
/** The shell's tab that holds this screen. */
const TIMELINE_TAB = 1;
/**
 * Counted from 1, as the filter compares them with `getMonth() + 1`.
 */
const MONTHS = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12];

/** "{month}月{day}日" without leading zeros. */
export function monthDay(d: Date): string {
  // `getMonth` counts from 0, hence the added 1: 5 March has month 2 and gives "3月5日". Both parts
  // are read in the device's time zone.
  return `${d.getMonth() + 1}月${d.getDate()}日`;
}

/** A month header of the display list. */
export class _MonthBlock {
  /**
   * A class and not a plain object, because the list tells headers from memories with
   * `instanceof`. The month runs from 1 to 12.
   */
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
): readonly Memory[] {
  // Hands back the very same array when no filter is set, so no copy is made in the common case.
  if (tags.size === 0 && months.size === 0) return memories;
  // Choices within a group widen the result, while the two groups must both match. With tags A and
  // B and month 3 chosen, a March memory tagged B passes, and an April memory tagged A does not.
  return memories.filter(
    (m) =>
      (tags.size === 0 || m.tags.some((t) => tags.has(t))) &&
      (months.size === 0 || months.has(m.displayDate.getMonth() + 1)),
  );
}

function _monthKey(m: Memory): string {
  // Year and month together, so that March of two different years stays apart: "2023-3" and
  // "2024-3". It uses the same local date as the row's text.
  const d = m.displayDate;
  return `${d.getFullYear()}-${d.getMonth() + 1}`;
}

/**
 * Month headers in the service's order: a new header wherever the month
 * changes, each with the month's full count among the visible memories.
 */
export function _blocks(visible: readonly Memory[]): TimelineItem[] {
  // Counted in a pass of its own, because a header is placed before the rows it counts.
  const counts = new Map<string, number>();
  for (const m of visible) {
    const key = _monthKey(m);
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  const items: TimelineItem[] = [];
  let last: string | undefined;
  for (const m of visible) {
    const key = _monthKey(m);
    // Compares with the previous row only and does not sort. Rows from months 3, 3, 2, 3 of one
    // year give the headers 3, 2 and 3 again, and both March headers show the count 3.
    if (key !== last) {
      const d = m.displayDate;
      // The key was counted in the first pass, so the fallback to 0 serves the type checker.
      items.push(new _MonthBlock(d.getFullYear(), d.getMonth() + 1, counts.get(key) ?? 0));
      last = key;
    }
    items.push(m);
  }
  return items;
}

/** The tag texts under `topTags` of the statistics, in order. */
function _tagFacetsOf(stats: { [key: string]: Json }): string[] {
  // The statistics are loosely typed JSON, so the shape is tested step by step; anything but an
  // array means no tag chips.
  const top = stats.topTags;
  if (!Array.isArray(top)) return [];
  const tags: string[] = [];
  for (const entry of top) {
    // `typeof` gives "object" for null and for arrays too, so both are ruled out by hand before a
    // property is read. One odd entry is skipped without losing the others.
    if (entry === null || typeof entry !== 'object' || Array.isArray(entry)) continue;
    const tag = entry.tag;
    if (typeof tag === 'string' && tag !== '') tags.push(tag);
  }
  return tags;
}

/** Everything the timeline screen holds. */
interface _TimelinePageState {
  readonly memories: readonly Memory[];
  readonly total: number;
  readonly page: number;
  readonly loading: boolean;
  readonly loadedOnce: boolean;
  readonly error: string | null;
  readonly years: readonly number[];
  readonly tagFacets: readonly string[];
  readonly year: number | null;
  readonly tags: ReadonlySet<string>;
  readonly months: ReadonlySet<number>;
  readonly panelOpen: boolean;
  readonly search: string;
}

const initialState = (): _TimelinePageState => ({
  memories: [],
  total: 0,
  page: 1,
  loading: false,
  loadedOnce: false,
  error: null,
  years: [],
  tagFacets: [],
  year: null,
  tags: new Set(),
  months: new Set(),
  panelOpen: false,
  search: '',
});

const _filterCount = (s: _TimelinePageState) => s.tags.size + s.months.size;

/** A search text, a year or a panel filter narrows the list. */
const _narrowed = (s: _TimelinePageState) => s.search.trim() !== '' || s.year !== null || _filterCount(s) > 0;

function _toggled<T>(set: ReadonlySet<T>, value: T): Set<T> {
  const next = new Set(set);
  // `delete` reports whether the value was there, which makes this one line a toggle: 3 turns {1,
  // 3} into {1}, and 5 turns {1, 3} into {1, 3, 5}. The work is done on a copy, so the caller's
  // set keeps its contents.
  if (!next.delete(value)) next.add(value);
  return next;
}

/** What the list is asked for: the search text and the year. */
interface Query {
  search: string;
  year: number | null;
}

/** Loading the list and the chips' facets, over the state `s` as drawn. */
function useTimelineLoading(s: _TimelinePageState, set: SetState<_TimelinePageState>) {
  const scope = useAppScope();
  const shown = useShown();

  /** The first page for `query` (by default the one shown), or the next page. */
  const _load = async ({ more = false, query = s as Query }: { more?: boolean; query?: Query } = {}) => {
    if (more && (s.loading || s.memories.length >= s.total)) return;
    set(more ? { loading: true } : { loading: true, error: null });
    const page = more ? s.page + 1 : 1;
    const search = query.search.trim();
    const year = query.year === null ? undefined : String(query.year);
    try {
      const answer = await guard(scope, () => scope.session.api.memories(PAGE_SIZE, { page, search, year }));
      if (!shown()) return;
      drawRows(() =>
        set((now) => ({
          page,
          memories: more ? [...now.memories, ...answer.items] : answer.items,
          total: answer.total,
          loading: false,
          loadedOnce: true,
        })),
      );
    } catch (e) {
      if (!shown()) return;
      // Any failure ends the loading: a malformed answer must not leave a spinner for good.
      const message = failureText(e, '加载失败：');
      if (s.memories.length > 0) toast(message);
      set((now) => (now.memories.length === 0 ? { loading: false, error: message } : { loading: false }));
    }
  };

  // Background lookups: on failure the chips stay as they were.
  const _loadFacets = async (): Promise<void> => {
    const api = scope.session.api;
    try {
      const years = await guard(scope, () => api.years());
      if (shown()) set({ years });
    } catch {
      // kept
    }
    if (!shown()) return;
    try {
      const stats = await guard(scope, () => api.stats());
      if (shown()) set({ tagFacets: _tagFacetsOf(stats) });
    } catch {
      // kept
    }
  };

  const _onTab = () => {
    void _load();
    void _loadFacets();
  };
  // A tab shown later loads on its first selection; loading here as well would ask twice.
  useOnMount(() => {
    if (scope.tab.value === TIMELINE_TAB) _onTab();
  });
  useTabSelected(scope.tab, TIMELINE_TAB, _onTab);

  return { _load };
}

/** The timeline screen's operations, over the state `s` as drawn. */
function useTimelineOperations(s: _TimelinePageState, set: SetState<_TimelinePageState>) {
  const navigation = useTabNavigation<'TimelinePage'>();
  const shown = useShown();
  const [panelIn] = useState(() => new Animated.Value(0));
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const { _load } = useTimelineLoading(s, set);

  const _cancelTimer = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  useOnMount(() => _cancelTimer);

  const _onSearchChanged = (search: string) => {
    set({ search });
    _cancelTimer();
    const year = s.year;
    timer.current = setTimeout(() => {
      timer.current = null;
      if (shown()) void _load({ query: { search, year } });
    }, SEARCH_DEBOUNCE_MS);
  };

  const _onSearchSubmitted = () => {
    _cancelTimer();
    void _load();
  };

  const _setYear = (year: number | null) => {
    if (year === s.year) return;
    set({ year });
    void _load({ query: { search: s.search, year } });
  };

  const _setPanel = (open: boolean) => {
    set({ panelOpen: open });
    if (!open) return;
    panelIn.setValue(0);
    Animated.timing(panelIn, {
      toValue: 1,
      duration: PANEL_MS,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: Platform.OS !== 'web',
    }).start();
  };

  const _resetPanel = () => set({ tags: new Set(), months: new Set() });

  const _clearAll = () => {
    _cancelTimer();
    set({ search: '', year: null, tags: new Set(), months: new Set() });
    void _load({ query: { search: '', year: null } });
  };

  // The rows keep their handler while the list grows, so a new page renders only its own rows.
  const _open = useEvent((id: number) => navigation.push(MEMORY_DETAIL, { id }));
  const _more = () => void _load({ more: true });
  const _toggleTag = (tag: string) => set((now) => ({ tags: _toggled(now.tags, tag) }));
  const _toggleMonth = (month: number) => set((now) => ({ months: _toggled(now.months, month) }));

  return {
    _load,
    _onSearchChanged,
    _onSearchSubmitted,
    _setYear,
    _setPanel,
    _resetPanel,
    _clearAll,
    _toggleTag,
    _toggleMonth,
    _open,
    _more,
    panelIn,
  };
}

/** The whole archive by month, with search, year chips and the filter panel. */
export function TimelinePage() {
  const [s, set] = useScreen(initialState);
  const ops = useTimelineOperations(s, set);
  const { _load, _setPanel } = ops;
  const searchBox = useRef<TextInput>(null);

  const items = _blocks(_visible(s.memories, s.tags, s.months));

  return (
    <View style={styles.page} testID="timeline-page">
      <AppHeader
        title="时间轴"
        actions={<IconButton44 icon="magnify" tooltip="搜索回忆" onPress={() => searchBox.current?.focus()} />}
      />
      <_FilterBar
        inputRef={searchBox}
        search={s.search}
        onSearchChanged={ops._onSearchChanged}
        onSearchSubmitted={ops._onSearchSubmitted}
        filterCount={_filterCount(s)}
        onFilter={() => _setPanel(!s.panelOpen)}
        years={s.years}
        year={s.year}
        onYear={ops._setYear}
      />
      <View style={styles.fill}>
        <_Content
          s={s}
          items={items}
          onOpen={ops._open}
          onMore={ops._more}
          onReload={() => void _load()}
          onClear={ops._clearAll}
        />
        {s.panelOpen ? (
          <>
            <Pressable
              style={StyleSheet.absoluteFill}
              onPress={() => _setPanel(false)}
              accessible={false}
              testID="panel-scrim"
            />
            <_FilterPanel
              appear={ops.panelIn}
              tagFacets={s.tagFacets}
              tags={s.tags}
              months={s.months}
              onTag={ops._toggleTag}
              onMonth={ops._toggleMonth}
              onReset={ops._resetPanel}
              onDone={() => _setPanel(false)}
            />
          </>
        ) : null}
      </View>
    </View>
  );
}

interface ContentProps {
  /**
   * The same mutable object on every draw. Memoising the component that takes it would hide
   * changes, as the prop would compare equal.
   */
  s: _TimelinePageState;
  items: readonly TimelineItem[];
  onOpen: (id: number) => void;
  onMore: () => void;
  onReload: () => void;
  onClear: () => void;
}

/** The full-screen error, the first spinner, or the progress strip over the timeline or the empty state. */
function _Content({ s, items, onOpen, onMore, onReload, onClear }: ContentProps) {
  'use memo';
  if (s.error !== null) return <ErrorState message={s.error} onRetry={onReload} />;
  if (!s.loadedOnce) return <Loading />;
  return (
    <View style={styles.fill}>
      <_ProgressStrip loading={s.loading} />
      {items.length > 0 ? (
        <_Timeline
          items={items}
          firstPage={s.page === 1 ? s.memories : null}
          more={s.memories.length < s.total}
          busy={s.loading}
          onOpen={onOpen}
          onMore={onMore}
        />
      ) : (
        <ScrollView
          style={styles.fill}
          contentContainerStyle={styles.scrollContent}
          alwaysBounceVertical
          keyboardShouldPersistTaps="handled"
          testID="timeline-scroll"
        >
          <_Empty narrowed={_narrowed(s)} onClear={onClear} onRefresh={onReload} />
        </ScrollView>
      )}
    </View>
  );
}

interface FilterBarProps {
  inputRef: React.RefObject<TextInput | null>;
  search: string;
  onSearchChanged: (text: string) => void;
  onSearchSubmitted: () => void;
  /**
   * Number of chosen tags and months; the search text and the year are not part of it.
   */
  filterCount: number;
  onFilter: () => void;
  years: readonly number[];
  year: number | null;
  onYear: (year: number | null) => void;
}

/** The band above the content: the search pill, the filter button and the year chips. */
function _FilterBar({
  inputRef,
  search,
  onSearchChanged,
  onSearchSubmitted,
  filterCount,
  onFilter,
  years,
  year,
  onYear,
}: FilterBarProps) {
  'use memo';
  const n = filterCount;
  return (
    <View style={styles.filterBar}>
      <View style={styles.searchRow}>
        <View style={styles.searchPill}>
          <MaterialCommunityIcons name="magnify" size={18} color={colors.muted} />
          <TextInput
            ref={inputRef}
            value={search}
            onChangeText={onSearchChanged}
            onSubmitEditing={onSearchSubmitted}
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
            style={[styles.searchInput, webNoOutline]}
          />
        </View>
        <IconButton44
          icon="filter-variant"
          tooltip={n === 0 ? '筛选' : `筛选（已选 ${n} 项）`}
          count={n}
          onPress={onFilter}
        />
      </View>
      <ScrollView
        horizontal
        showsHorizontalScrollIndicator={false}
        contentContainerStyle={styles.yearRow}
        keyboardShouldPersistTaps="handled"
      >
        <ChipPill label="全部" selected={year === null} onPress={() => onYear(null)} />
        {years.map((y) => (
          <ChipPill key={y} label={String(y)} selected={year === y} onPress={() => onYear(y)} />
        ))}
      </ScrollView>
    </View>
  );
}

/**
 * The thin bar while a request is under way, in a box of its own height: on the
 * web the bar's own box is as tall as its parent and would push the list away.
 */
function _ProgressStrip({ loading }: { loading: boolean }) {
  'use memo';
  return (
    <View style={styles.progress}>
      {loading ? (
        <ProgressBar indeterminate color={colors.primary} style={styles.progressBar} testID="timeline-progress" />
      ) : null}
    </View>
  );
}

/** Stable React keys: a memory by its id, a header by its month and run. */
function _keys(items: readonly TimelineItem[]): string[] {
  // Counts how often a base key has come up so far. A month that returns later in the list gives
  // "h2024-3" and then "h2024-3#1"; a memory listed twice is told apart in the same way.
  const seen = new Map<string, number>();
  return items.map((item) => {
    const base = item instanceof _MonthBlock ? `h${item.year}-${item.month}` : `m${item.id}`;
    const n = seen.get(base) ?? 0;
    seen.set(base, n + 1);
    return n === 0 ? base : `${base}#${n}`;
  });
}

interface TimelineProps {
  items: readonly TimelineItem[];
  /** The memories of a first page just loaded (a new search, year or reload), else null. */
  firstPage: readonly Memory[] | null;
  more: boolean;
  busy: boolean;
  onOpen: (id: number) => void;
  onMore: () => void;
}

/** Items drawn around the screen: three screens above and below it. */
const WINDOW_SCREENS = 7;
/** Drawn at once and kept: a first page with its month headers, however many there are. */
const FIRST_DRAWN = 2 * PAGE_SIZE;

/**
 * The month headers and rows over the rail, as a list that draws only the
 * items near the screen, so that a long archive costs what a short one does.
 * Items are memoised, so a new page renders only its own rows (and the row
 * that stops being the last).
 */
const _Timeline = memo(function Timeline({ items, firstPage, more, busy, onOpen, onMore }: TimelineProps) {
  const list = useRef<FlatList<TimelineItem>>(null);
  const keys = useMemo(() => _keys(items), [items]);
  // A new first page (a year chip, a search, a reload) opens at its first month.
  useEffect(() => {
    if (firstPage) list.current?.scrollToOffset({ offset: 0, animated: false });
  }, [firstPage]);
  return (
    <FlatList
      ref={list}
      data={items}
      keyExtractor={(_, i) => keys[i]!}
      renderItem={({ item, index }) =>
        item instanceof _MonthBlock ? (
          <_MonthHeader year={item.year} month={item.month} count={item.count} first={index === 0} />
        ) : (
          <_MemoryRow memory={item} onOpen={onOpen} />
        )
      }
      ListFooterComponent={
        <>
          <_RailEnd />
          {more ? <_MoreButton busy={busy} onPress={onMore} /> : null}
        </>
      }
      style={styles.fill}
      contentContainerStyle={styles.timeline}
      alwaysBounceVertical
      keyboardShouldPersistTaps="handled"
      initialNumToRender={FIRST_DRAWN}
      maxToRenderPerBatch={PAGE_SIZE}
      windowSize={WINDOW_SCREENS}
      testID="timeline-scroll"
    />
  );
});

/** The rail's stretch beside one item (from the first month's dot down). */
function _RailPart({ from = 0 }: { from?: number }) {
  'use memo';
  return <View style={[styles.rail, styles.railSolid, { top: from }]} pointerEvents="none" />;
}

/**
 * The rail fading out below the last row. It stands under the list rather than
 * beside the last row, so that a new page never draws the old last row again.
 */
function _RailEnd() {
  'use memo';
  return (
    <View style={styles.railEnd} pointerEvents="none">
      {Array.from({ length: FADE_STEPS }, (_, i) => (
        <View key={i} style={[styles.railFade, { opacity: 1 - (i + 1) / (FADE_STEPS + 1) }]} />
      ))}
    </View>
  );
}

const _MonthHeader = memo(function MonthHeader({
  year,
  month,
  count,
  first,
}: {
  year: number;
  month: number;
  count: number;
  first: boolean;
}) {
  return (
    <View style={styles.monthHeader} testID="month-header">
      <_RailPart from={first ? HEADER_HEIGHT / 2 : 0} />
      <View style={styles.monthDot} />
      <Text style={styles.monthTitle}>{`${month} 月`}</Text>
      <Text style={styles.small}>{String(year)}</Text>
      <View style={styles.fill} />
      <Text style={styles.small}>{`${count} 篇`}</Text>
    </View>
  );
});

/** "{monthDay} · {author}[ · {n} 张 | {n} 个视频]". */
function _metaLine(m: Memory): string {
  // Images take precedence over videos: a memory with 2 images and 1 video ends in "2 张", and one
  // with neither shows just the date and the author.
  const parts = [monthDay(m.displayDate), m.author];
  if (m.images.length > 0) parts.push(`${m.images.length} 张`);
  else if (m.videos.length > 0) parts.push(`${m.videos.length} 个视频`);
  return parts.join(' · ');
}

const _MemoryRow = memo(function MemoryRow({ memory: m, onOpen }: { memory: Memory; onOpen: (id: number) => void }) {
  const videoOnly = m.images.length === 0 && m.videos.length > 0;
  const text = m.content?.trim() ?? '';
  return (
    <View style={styles.rowCell}>
      <_RailPart />
      <TouchableRipple
        onPress={() => onOpen(m.id)}
        borderless
        style={styles.row}
        accessibilityRole="button"
        testID="memory-row"
      >
        <View style={styles.rowContent}>
          <_Thumb url={videoOnly ? m.videoCovers[0] : m.firstCover} video={videoOnly} />
          <View style={styles.rowText}>
            <Text style={styles.rowTitle} numberOfLines={1}>
              {m.displayTitle}
            </Text>
            {text !== '' ? (
              <Text style={styles.rowBody} numberOfLines={1}>
                {text}
              </Text>
            ) : null}
            <Text style={styles.meta} numberOfLines={1}>
              {_metaLine(m)}
            </Text>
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
    </View>
  );
});

/** "加载更多", with a small spinner in place of its label while a request is under way. */
const _MoreButton = memo(function MoreButton({ busy, onPress }: { busy: boolean; onPress: () => void }) {
  return (
    <View style={styles.more}>
      <OutlinedButton label="加载更多" busy={busy} onPress={onPress} />
    </View>
  );
});

function _Empty({ narrowed, onClear, onRefresh }: { narrowed: boolean; onClear: () => void; onRefresh: () => void }) {
  'use memo';
  if (narrowed) {
    return (
      <EmptyState
        icon="magnify-remove-outline"
        title="没有符合条件的回忆"
        message="换个关键词，或者把筛选条件放宽一些。"
        action={<OutlinedButton label="清除筛选条件" onPress={onClear} />}
      />
    );
  }
  return (
    <EmptyState
      icon="archive-outline"
      title="还没有回忆"
      message="上传第一段回忆，它会落在这一年的这一月上。"
      action={<OutlinedButton label="刷新" onPress={onRefresh} />}
    />
  );
}

interface FilterPanelProps {
  /**
   * Runs from 0 to 1 on opening and belongs to the operations hook, which starts the animation.
   */
  appear: Animated.Value;
  tagFacets: readonly string[];
  tags: ReadonlySet<string>;
  months: ReadonlySet<number>;
  onTag: (tag: string) => void;
  onMonth: (month: number) => void;
  onReset: () => void;
  onDone: () => void;
}

/** The card of tag and month chips under the filter bar. */
function _FilterPanel(p: FilterPanelProps) {
  'use memo';
  const scale = p.appear.interpolate({ inputRange: [0, 1], outputRange: [0.97, 1] });
  return (
    <Animated.View style={[styles.panel, { opacity: p.appear, transform: [{ scale }] }]} testID="filter-panel">
      {p.tagFacets.length > 0 ? (
        <>
          <_PanelLabel label="标签" />
          <View style={styles.chipWrap}>
            {p.tagFacets.map((t) => (
              <ChipPill key={t} label={t} selected={p.tags.has(t)} onPress={() => p.onTag(t)} />
            ))}
          </View>
        </>
      ) : null}
      <_PanelLabel label="月份" />
      <View style={styles.chipWrap}>
        {MONTHS.map((mo) => (
          <ChipPill key={mo} label={`${mo} 月`} selected={p.months.has(mo)} onPress={() => p.onMonth(mo)} />
        ))}
      </View>
      <View style={styles.panelButtons}>
        <OutlinedButton label="重置" onPress={p.onReset} style={styles.fill} />
        <FilledButton label="完成" onPress={p.onDone} style={styles.fill} />
      </View>
    </Animated.View>
  );
}

/** A section label of the filter panel. */
function _PanelLabel({ label }: { label: string }) {
  'use memo';
  return <Text style={styles.panelLabel}>{label}</Text>;
}

/** The square thumbnail of a row; a video's cover carries the play mark. */
function _Thumb({ url, video }: { url?: string; video: boolean }) {
  'use memo';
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
/**
 * Indent shared by header texts, rows and the load-more button; it must stay wider than the dot's
 * right edge at 12.5.
 */
const GUTTER = 24;
/**
 * The rail starts at half of this, 22, and the dot's top is at 17, so the line begins at the
 * centre of the first dot.
 */
const HEADER_HEIGHT = 44;
const DOT = 10;
/**
 * The fade is built from stacked strips of 64 / 8 = 8 each.
 */
const FADE_STEPS = 8;
const FADE_HEIGHT = 64;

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
  },
  yearRow: { flexDirection: 'row', gap: 8, paddingHorizontal: 16, paddingTop: 10 },
  progress: { height: 2, overflow: 'hidden' },
  progressBar: { height: 2 },
  scrollContent: { flexGrow: 1 },
  timeline: { paddingHorizontal: 16, paddingTop: 8, paddingBottom: 24 },
  rail: { position: 'absolute', left: RAIL_X, width: 1, top: 0, bottom: 0 },
  railSolid: { backgroundColor: colors.hairline },
  railEnd: { marginLeft: RAIL_X, width: 1 },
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
  // The cell's padding, not the row's margin: the rail runs on through the gap.
  rowCell: { paddingVertical: 4 },
  row: { marginLeft: GUTTER, borderRadius: 14, backgroundColor: colors.surfaceContainerLowest },
  rowContent: { flexDirection: 'row', padding: 10, gap: 12 },
  rowText: { flex: 1, minWidth: 0, justifyContent: 'center', gap: 3 },
  rowTitle: { fontFamily: fonts.serif, fontSize: 16, fontWeight: '600', color: colors.text },
  rowBody: { fontFamily: fonts.sans, fontSize: 13, color: colors.muted },
  meta: { fontFamily: fonts.sans, fontSize: 12, color: colors.outline },
  rowTags: { flexDirection: 'row', flexWrap: 'wrap', gap: 6, marginTop: 3 },
  thumb: { width: 70, height: 70, borderRadius: 10, overflow: 'hidden', backgroundColor: colors.surfaceContainer },
  thumbVeil: { backgroundColor: 'rgba(0, 0, 0, 0.22)', alignItems: 'center', justifyContent: 'center' },
  // The rail's fade stands above it: the button keeps its place below the last row.
  more: { marginTop: 16 - FADE_HEIGHT, marginLeft: GUTTER },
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
