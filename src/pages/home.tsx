import React, { createContext, memo, useContext, useEffect, useRef, useState } from 'react';
import {
  Animated,
  Easing,
  Platform,
  Pressable,
  RefreshControl,
  ScrollView,
  StyleSheet,
  View,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type ViewProps,
} from 'react-native';
import { ProgressBar, Text, TouchableRipple } from 'react-native-paper';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { JsonObject, Memory } from '../api/models';
import { ChangeNotifier, ValueNotifier, useValue } from '../lib/notifier';
import { drawRows, useEvent, useOnMount, useScreen, useShown, useTabSelected, type SetState } from '../lib/screen';
import { MEMORY_DETAIL, UPLOAD_PAGE, useTabNavigation } from '../navigation_types';
import { guard, useAppScope } from '../scope';
import { colors, fonts, serifTitle } from '../theme';
import {
  AppHeader,
  BrandMark,
  Cover,
  EmptyState,
  coverCacheManager,
  ErrorState,
  FilledButton,
  IconButton44,
  Loading,
  OutlinedButton,
  failureText,
  humanDate,
  slashDate,
  toast,
  toggleState,
  type IconName,
} from '../widgets';

export const HOME_PAGE_SIZE = 50;
export const CAROUSEL_PERIOD_MS = 6000;
export const COUNT_UP_MS = 1500;
export const MARK_MS = 300;
const TIMELINE_TAB = 1;
const HOME_TAB = 0;

// ---------------------------------------------------------------------------
// Formatters

/** "{year}年{month}月" without leading zeros. */
export function _yearMonth(d: Date): string {
  return `${d.getFullYear()}年${d.getMonth() + 1}月`;
}

/** The picture of a memory where a video's cover may stand in for a photo. */
function _pictureOf(m: Memory): string | undefined {
  return m.coverAt(0) ?? m.videoCovers.find((c) => c !== '');
}

/** The small label over a card's picture: more photos, or several videos and no photo. */
export function _badge(m: Memory): string | undefined {
  if (m.images.length >= 2) return `+${m.images.length - 1}`;
  if (m.images.length === 0 && m.videos.length >= 2) return `×${m.videos.length}`;
  return undefined;
}

/** The integer under `key` of the statistics; 0 when it is missing or not a number. */
export function _statValue(stats: JsonObject, key: string): number {
  const v = stats[key];
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : 0;
}

/** The ease-out-cubic curve of the counters. */
export const countUpCurve = Easing.bezier(0.215, 0.61, 0.355, 1);
const easeOut = Easing.bezier(0, 0, 0.58, 1);

/** The nearest integer, halves away from zero. */
function _roundAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

/** The scroll position of the home list, for the counters band. */
class _ScrollPosition extends ChangeNotifier {
  offset = 0;
  /** The viewport's height; unknown until the list is laid out. */
  viewport: number | null = null;

  /** The list scrolled to `offset` in a viewport of height `viewport` (kept when not known). */
  moved(offset: number, viewport: number | null): void {
    this.offset = offset;
    this.viewport = viewport || this.viewport;
    this.notifyListeners();
  }
}

// ---------------------------------------------------------------------------
// The screen

/** Everything the home screen holds. */
interface _HomePageState {
  readonly memories: readonly Memory[];
  readonly statistics: JsonObject | null;
  readonly loadedOnce: boolean;
  readonly loading: boolean;
  readonly errorMessage: string | null;
  /** A pull-to-refresh is running. */
  readonly refreshing: boolean;
}

const initialState = (): _HomePageState => ({
  memories: [],
  statistics: null,
  loadedOnce: false,
  loading: false,
  errorMessage: null,
  refreshing: false,
});

/** The home screen's operations, over the state `s` as drawn. */
function useHomeOperations(s: _HomePageState, set: SetState<_HomePageState>) {
  const scope = useAppScope();
  const navigation = useTabNavigation<'HomePage'>();
  const shown = useShown();

  const _loadStats = async (): Promise<void> => {
    if (!shown()) return;
    try {
      const statistics = await guard(scope, () => scope.session.api.stats());
      if (shown()) set({ statistics });
    } catch {
      // A background lookup: the band keeps what it had.
    }
  };

  const _load = async (): Promise<void> => {
    set({ loading: true });
    try {
      const answer = await guard(scope, () => scope.session.api.memories(HOME_PAGE_SIZE));
      if (!shown()) return;
      drawRows(() => set({ memories: answer.items, loading: false, loadedOnce: true, errorMessage: null }));
    } catch (e) {
      if (!shown()) return;
      // A malformed answer must not leave the screen loading for good either.
      const message = failureText(e, '加载失败：');
      if (s.loadedOnce) toast(message);
      set((now) => (now.loadedOnce ? { loading: false } : { loading: false, errorMessage: message }));
    }
    await _loadStats();
  };

  const _onRefresh = async () => {
    set({ refreshing: true });
    await _load();
    if (shown()) set({ refreshing: false });
  };

  // The cards keep their handler across draws.
  const _openMemory = useEvent((id: number) => navigation.push(MEMORY_DETAIL, { id }));
  const _openUpload = () => navigation.push(UPLOAD_PAGE);
  const _openTimeline = () => scope.tab.set(TIMELINE_TAB);

  // A tab shown later loads on its first selection, so that a start asks only for what it shows
  // (at a start on another tab's address, the tab notifier is set only after this page mounts).
  useOnMount(() => {
    if (navigation.isFocused()) void _load();
  });
  useTabSelected(scope.tab, HOME_TAB, () => {
    if (shown()) void _load();
  });

  return { _load, _onRefresh, _openMemory, _openUpload, _openTimeline };
}

/** The first tab: welcome, framed photo, featured carousel, latest memories and counters. */
export function HomePage() {
  const [s, set] = useScreen(initialState);
  const { _load, _onRefresh, _openMemory, _openUpload, _openTimeline } = useHomeOperations(s, set);
  const [position] = useState(() => new _ScrollPosition());

  const _onScroll = (e: NativeSyntheticEvent<NativeScrollEvent>) =>
    position.moved(e.nativeEvent.contentOffset.y, e.nativeEvent.layoutMeasurement.height);
  const _onListLayout = (e: LayoutChangeEvent) => position.moved(position.offset, e.nativeEvent.layout.height);

  const _body = () => {
    if (s.errorMessage !== null) return <ErrorState message={s.errorMessage} onRetry={() => void _load()} />;
    if (!s.loadedOnce) return <Loading />;
    const featured = s.memories.filter((m) => m.isFeatured);
    const framed = s.memories.find((m) => _pictureOf(m) !== undefined);
    return (
      <View style={styles.fill}>
        {s.loading ? (
          <View style={styles.progress}>
            <ProgressBar indeterminate color={colors.primary} style={styles.progress} testID="home-progress" />
          </View>
        ) : (
          <View style={styles.progress} />
        )}
        <ScrollView
          style={styles.fill}
          contentContainerStyle={styles.scrollContent}
          alwaysBounceVertical
          onScroll={_onScroll}
          onLayout={_onListLayout}
          scrollEventThrottle={16}
          refreshControl={
            <RefreshControl refreshing={s.refreshing} onRefresh={() => void _onRefresh()} colors={[colors.primary]} />
          }
          testID="home-scroll"
        >
          <_HeroBlock onTimeline={_openTimeline} onUpload={_openUpload} />
          {framed ? <_PhotoBlock memory={framed} onOpen={_openMemory} /> : null}
          {featured.length > 0 ? <_FeaturedBlock featured={featured} onOpen={_openMemory} /> : null}
          <_RecentBlock memories={s.memories} onOpen={_openMemory} onTimeline={_openTimeline} onUpload={_openUpload} />
          {s.statistics ? <_StatsBar statistics={s.statistics} position={position} /> : null}
        </ScrollView>
      </View>
    );
  };

  return (
    <View style={styles.page} testID="home-page">
      <AppHeader
        leading={
          <View style={styles.brand}>
            <BrandMark size={24} />
            <Text style={styles.brandName}>Tessivo</Text>
          </View>
        }
        leadingWidth={140}
        actions={<IconButton44 icon="magnify" tooltip="搜索回忆" onPress={_openTimeline} />}
      />
      {_body()}
    </View>
  );
}

// ---------------------------------------------------------------------------
// Blocks of the list

function _HeroBlock({ onTimeline, onUpload }: { onTimeline: () => void; onUpload: () => void }) {
  'use memo';
  return (
    <View style={styles.hero}>
      <Text style={styles.heroTitle}>唤醒岁月的温度</Text>
      <Text style={styles.heroText}>
        珍藏最珍贵的校园记忆，让时光在此停留。照片、视频与只属于你们的那几句话，都收在同一个地方。
      </Text>
      <TouchableRipple
        onPress={onTimeline}
        borderless
        rippleColor="rgba(255, 255, 255, 0.24)"
        style={[styles.pill, styles.pillFilled]}
        accessibilityRole="button"
        accessibilityLabel="浏览回忆册"
      >
        <View style={styles.pillContent}>
          <Text style={styles.pillFilledLabel}>浏览回忆册</Text>
          <MaterialCommunityIcons name="chevron-right" size={20} color={colors.onPrimary} />
        </View>
      </TouchableRipple>
      <OutlinedButton label="封存新回忆" onPress={onUpload} style={styles.pill} />
    </View>
  );
}

function _PhotoBlock({ memory, onOpen }: { memory: Memory; onOpen: (id: number) => void }) {
  'use memo';
  return (
    <View style={styles.photoBlock} testID="photo-block">
      <Pressable
        onPress={() => onOpen(memory.id)}
        style={styles.frame}
        accessibilityRole="button"
        accessibilityLabel={memory.displayTitle}
        testID="framed-photo"
      >
        <Cover url={_pictureOf(memory)} fit="cover" iconSize={34} style={styles.frameCover} />
      </Pressable>
      <Text style={styles.frameTitle} numberOfLines={1}>
        {memory.displayTitle}
      </Text>
      <Text style={styles.frameDate}>{_yearMonth(memory.displayDate)}</Text>
    </View>
  );
}

function _sectionHead(title: string, subtitle: string, trailing: React.ReactNode) {
  return (
    <View style={styles.sectionHead}>
      <View style={styles.sectionText}>
        <Text style={serifTitle}>{title}</Text>
        <Text style={styles.sectionSubtitle}>{subtitle}</Text>
      </View>
      {trailing}
    </View>
  );
}

/** The index scope that carries the carousel's index to the counter above it. */
const _CarouselIndex = createContext<ValueNotifier<number> | null>(null);

const _noIndex = new ValueNotifier(0);

/** The index carried by the nearest `_CarouselIndex`, or 0 when there is none. */
function useCarouselIndex(): number {
  return useValue(useContext(_CarouselIndex) ?? _noIndex);
}

const two = (n: number) => String(n).padStart(2, '0');

const _FeaturedCounter = memo(function FeaturedCounter({ count }: { count: number }) {
  const index = useCarouselIndex();
  return <Text style={styles.counter}>{`${two(index + 1)} / ${two(count)}`}</Text>;
});

const _FeaturedBlock = memo(function FeaturedBlock(props: {
  featured: readonly Memory[];
  onOpen: (id: number) => void;
}) {
  const [index] = useState(() => new ValueNotifier(0));
  return (
    <_CarouselIndex.Provider value={index}>
      <View style={styles.block}>
        {_sectionHead('典藏精选', '被反复翻看的那几页', <_FeaturedCounter count={props.featured.length} />)}
        <_FeaturedCarousel featured={props.featured} onOpen={props.onOpen} />
      </View>
    </_CarouselIndex.Provider>
  );
});

// ---------------------------------------------------------------------------
// The carousel

interface _FeaturedCarouselState {
  readonly index: number;
  readonly paused: boolean;
  /** Counts the moves by hand: each starts the period again. */
  readonly moves: number;
}

const initialCarousel = (): _FeaturedCarouselState => ({ index: 0, paused: false, moves: 0 });

/** The index `step` places on from `index` among `n`; an index past the end counts as the first. */
function _moved(index: number, step: number, n: number): number {
  return ((index < n ? index : 0) + step + n) % n;
}

interface CarouselProps {
  featured: readonly Memory[];
  onOpen: (id: number) => void;
}

/** Touch handlers that tell when a finger goes down on a view and when it is lifted. */
function _holdHandlers(onHold: (down: boolean) => void): ViewProps {
  if (Platform.OS === 'web') {
    return {
      onPointerDown: () => onHold(true),
      onPointerUp: () => onHold(false),
      onPointerCancel: () => onHold(false),
      onPointerLeave: () => onHold(false),
    };
  }
  return {
    onTouchStart: () => onHold(true),
    onTouchEnd: () => onHold(false),
    onTouchCancel: () => onHold(false),
  };
}

export const _FeaturedCarousel = memo(function FeaturedCarousel({ featured, onOpen }: CarouselProps) {
  const [s, set] = useScreen(initialCarousel);
  const published = useContext(_CarouselIndex);
  const n = featured.length;
  // A reload may leave fewer featured memories: start again at the first.
  const index = s.index < n ? s.index : 0;

  // A move by hand starts the period again.
  const _go = (step: number) => {
    if (n > 0) set((now) => ({ index: _moved(now.index, step, n), moves: now.moves + 1 }));
  };
  const _setPaused = (paused: boolean) => set({ paused });
  const _select = (i: number) => set({ index: i });

  useEffect(() => {
    if (s.paused || n < 2) return;
    const timer = setInterval(() => set((now) => ({ index: _moved(now.index, 1, n) })), CAROUSEL_PERIOD_MS);
    return () => clearInterval(timer);
    // A move by hand (`moves`) starts the period again.
  }, [s.paused, n, s.moves, set]);
  useEffect(() => {
    published?.set(index);
  }, [published, index]);
  // Every featured picture is fetched ahead, so a move never waits for one.
  useEffect(() => {
    for (const f of featured) {
      const u = f.coverAt(0) ?? f.videoCovers.find((c) => c !== '');
      if (u)
        coverCacheManager()
          .resolve(u)
          .catch(() => undefined);
    }
  }, [featured]);

  const m = featured[index]!;
  const photo = m.coverAt(0);
  const videoOnlyCover = photo === undefined ? m.videoCovers.find((c) => c !== '') : undefined;
  const meta = m.eventDate ? `${m.author} · ${humanDate(m.eventDate)}` : m.author;
  return (
    <View style={styles.carouselCard} {..._holdHandlers(_setPaused)} testID="featured-card">
      <View style={styles.carouselPicture}>
        <Pressable
          onPress={() => onOpen(m.id)}
          style={StyleSheet.absoluteFill}
          accessibilityRole="button"
          accessibilityLabel={m.displayTitle}
          testID="featured-picture"
        >
          <Cover url={photo ?? videoOnlyCover} fit="cover" iconSize={40} style={StyleSheet.absoluteFill} />
        </Pressable>
        {videoOnlyCover !== undefined ? (
          <View style={[StyleSheet.absoluteFill, styles.veil]} pointerEvents="none" testID="featured-play">
            <View style={styles.playMark}>
              <MaterialCommunityIcons name="play" size={30} color={colors.primary} />
            </View>
          </View>
        ) : null}
        {featured.length >= 2 ? (
          <>
            <_Arrow icon="chevron-left" side="left" label="上一张" onPress={() => _go(-1)} />
            <_Arrow icon="chevron-right" side="right" label="下一张" onPress={() => _go(1)} />
          </>
        ) : null}
      </View>
      <Text style={styles.carouselTitle} numberOfLines={2}>
        {m.displayTitle}
      </Text>
      <Text style={styles.carouselMeta} numberOfLines={1}>
        {meta}
      </Text>
      <View style={styles.marks}>
        {featured.map((f, i) => (
          <_Mark key={`${i}:${f.id}`} n={i + 1} title={f.displayTitle} selected={i === index} onPress={_select} />
        ))}
      </View>
    </View>
  );
});

interface ArrowProps {
  icon: IconName;
  side: 'left' | 'right';
  label: string;
  onPress: () => void;
}

function _Arrow({ icon, side, label, onPress }: ArrowProps) {
  'use memo';
  return (
    <View style={[styles.arrowSlot, side === 'left' ? styles.arrowLeft : styles.arrowRight]} pointerEvents="box-none">
      <Pressable
        onPress={onPress}
        style={styles.arrow}
        accessibilityRole="button"
        accessibilityLabel={label}
        testID={`featured-${side}`}
      >
        <MaterialCommunityIcons name={icon} size={24} color={colors.text} />
      </Pressable>
    </View>
  );
}

interface MarkProps {
  n: number;
  title: string;
  selected: boolean;
  onPress: (index: number) => void;
}

/** One position mark: a wide bar when selected, else a small dot; it moves between the two. */
const _Mark = memo(function Mark({ n, title, selected, onPress }: MarkProps) {
  const [on] = useState(() => new Animated.Value(selected ? 1 : 0));
  useEffect(() => {
    const run = Animated.timing(on, {
      toValue: selected ? 1 : 0,
      duration: MARK_MS,
      easing: easeOut,
      useNativeDriver: false,
    });
    run.start();
    return () => run.stop();
  }, [selected, on]);
  return (
    <Pressable
      onPress={() => onPress(n - 1)}
      style={styles.markSlot}
      accessibilityRole="button"
      accessibilityLabel={`查看第 ${n} 张精选：${title}`}
      {...toggleState(selected, undefined, 'current')}
    >
      <Animated.View
        style={[
          styles.mark,
          {
            width: on.interpolate({ inputRange: [0, 1], outputRange: [6, 22] }),
            backgroundColor: on.interpolate({ inputRange: [0, 1], outputRange: [colors.hairline, colors.primary] }),
          },
        ]}
      />
    </Pressable>
  );
});

// ---------------------------------------------------------------------------
// The latest memories

interface RecentProps {
  memories: readonly Memory[];
  onOpen: (id: number) => void;
  onTimeline: () => void;
  onUpload: () => void;
}

function _RecentBlock({ memories, onOpen, onTimeline, onUpload }: RecentProps) {
  'use memo';
  if (memories.length === 0) {
    return (
      <View style={styles.emptyBlock}>
        <EmptyState
          icon="archive-outline"
          title="还没有回忆"
          message="封存第一段回忆，它会落在首页最显眼的地方。"
          action={<FilledButton label="封存新回忆" onPress={onUpload} />}
        />
      </View>
    );
  }
  const latest = memories.slice(0, 6);
  const rows: Memory[][] = [];
  for (let i = 0; i < latest.length; i += 2) rows.push(latest.slice(i, i + 2));
  return (
    <View style={styles.block}>
      {_sectionHead(
        '最新回忆',
        '最近封存的几页，按时间倒序',
        <OutlinedButton label="翻阅全部记忆" onPress={onTimeline} style={styles.smallPill} />,
      )}
      {rows.map((row, r) => (
        <View key={r} style={styles.cardRow}>
          {row.map((m) => (
            <_MemoryCard key={m.id} memory={m} onOpen={onOpen} />
          ))}
          {row.length < 2 ? <View style={styles.fill} /> : null}
        </View>
      ))}
    </View>
  );
}

const _MemoryCard = memo(function MemoryCard({ memory, onOpen }: { memory: Memory; onOpen: (id: number) => void }) {
  const badge = _badge(memory);
  return (
    <TouchableRipple
      onPress={() => onOpen(memory.id)}
      borderless
      style={styles.card}
      accessibilityRole="button"
      testID="memory-card"
    >
      <View>
        <View style={styles.cardPicture}>
          <Cover url={memory.coverAt(0)} fit="cover" iconSize={26} style={StyleSheet.absoluteFill} />
          {memory.isFeatured ? (
            <View style={styles.chipTopLeft}>
              <_PhotoChip label="精选" warm />
            </View>
          ) : null}
          {badge !== undefined ? (
            <View style={styles.chipBottomRight}>
              <_PhotoChip label={badge} warm={false} />
            </View>
          ) : null}
        </View>
        <View style={styles.cardText}>
          <Text style={styles.cardTitle} numberOfLines={1}>
            {memory.displayTitle}
          </Text>
          <Text style={styles.cardMeta} numberOfLines={1}>
            {`${memory.author} · ${slashDate(memory.displayDate)}`}
          </Text>
        </View>
      </View>
    </TouchableRipple>
  );
});

function _PhotoChip({ label, warm }: { label: string; warm: boolean }) {
  'use memo';
  return (
    <View style={[styles.photoChip, warm ? styles.photoChipWarm : styles.photoChipPlain]} testID="photo-chip">
      <Text style={[styles.photoChipLabel, { color: warm ? colors.onSecondaryContainer : colors.text }]}>{label}</Text>
    </View>
  );
}

// ---------------------------------------------------------------------------
// The counters band

const STATS: { icon: IconName; key: string; unit: string }[] = [
  { icon: 'camera-outline', key: 'totalImages', unit: '张照片' },
  { icon: 'monitor-screenshot', key: 'totalVideos', unit: '个视频' },
  { icon: 'bookmark-outline', key: 'totalMemories', unit: '条回忆' },
];

/** How much of a band of height h whose top is at `top` shows in a viewport of height V. */
export function _visiblePart(top: number, h: number, V: number): number {
  const clamp = (x: number, lo: number, hi: number) => Math.min(Math.max(x, lo), hi);
  return clamp(clamp(top + h, 0, V) - clamp(top, 0, V), 0, h);
}

const _StatsBar = memo(function StatsBar({
  statistics,
  position,
}: {
  statistics: JsonObject;
  position: _ScrollPosition;
}) {
  const [revealed, setRevealed] = useState(false);
  /** The band's top within the list's content, and its height, once laid out. */
  const box = useRef<{ top: number; height: number } | null>(null);
  /** Looks whether the band is seen enough, while it waits to be. */
  const check = useRef<(() => void) | null>(null);

  // The band watches one scroll position for its whole life, from the frame after it appears.
  useOnMount(() => {
    let listening = false;
    const stop = () => {
      if (listening) position.removeListener(look);
      listening = false;
      check.current = null;
    };
    const look = () => {
      const b = box.current;
      if (!listening || position.viewport === null || b === null || !b.height) return;
      if (_visiblePart(b.top - position.offset, b.height, position.viewport) < 0.3 * b.height) return;
      stop();
      setRevealed(true);
    };
    const frame = requestAnimationFrame(() => {
      listening = true;
      check.current = look;
      position.addListener(look);
      look();
    });
    return () => {
      cancelAnimationFrame(frame);
      stop();
    };
  });

  const _onLayout = (e: LayoutChangeEvent) => {
    box.current = { top: e.nativeEvent.layout.y, height: e.nativeEvent.layout.height };
    check.current?.();
  };

  return (
    <View style={styles.stats} onLayout={_onLayout} testID="stats-bar">
      {STATS.map((c, i) => (
        <React.Fragment key={c.key}>
          {i > 0 ? <View style={styles.statsDivider} /> : null}
          <View style={styles.statsColumn} testID={`stat-${c.key}`}>
            <MaterialCommunityIcons name={c.icon} size={22} color={colors.secondary} />
            <_CountUp value={_statValue(statistics, c.key)} start={revealed} />
            <Text style={styles.statsUnit}>{c.unit}</Text>
          </View>
        </React.Fragment>
      ))}
    </View>
  );
});

/** A number that counts up from 0 once its start flag is set. */
export const _CountUp = memo(function CountUp({ value, start }: { value: number; start: boolean }) {
  /** The animation's progress after the curve, 0 to 1. */
  const [progress, setProgress] = useState(0);
  const done = progress >= 1;
  useEffect(() => {
    if (!start || done) return;
    const began = Date.now();
    const frame = { id: 0 };
    const tick = () => {
      const t = Math.min(1, (Date.now() - began) / COUNT_UP_MS);
      setProgress(t >= 1 ? 1 : countUpCurve(t));
      if (t < 1) frame.id = requestAnimationFrame(tick);
    };
    frame.id = requestAnimationFrame(tick);
    return () => cancelAnimationFrame(frame.id);
  }, [start, done]);
  return <Text style={styles.statsNumber}>{String(_roundAway(progress * value))}</Text>;
});

// ---------------------------------------------------------------------------

const shadow = (y: number, blur: number, alpha: number) => ({
  boxShadow: `0px ${y}px ${blur}px rgba(30, 27, 24, ${alpha})`,
});

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.surface },
  fill: { flex: 1 },
  progress: { height: 2, backgroundColor: 'transparent' },
  scrollContent: { flexGrow: 1, paddingBottom: 24 },
  brand: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingLeft: 16, alignSelf: 'stretch' },
  brandName: { fontFamily: fonts.serif, fontSize: 21, fontWeight: '600', letterSpacing: -0.2, color: colors.text },
  hero: { paddingHorizontal: 24, paddingTop: 20, paddingBottom: 8, gap: 12 },
  heroTitle: {
    fontFamily: fonts.serif,
    fontSize: 30,
    fontWeight: '600',
    lineHeight: 38,
    letterSpacing: -0.3,
    color: colors.text,
  },
  heroText: { fontFamily: fonts.sans, fontSize: 15, lineHeight: 24, color: colors.muted, marginBottom: 8 },
  pill: { borderRadius: 999 },
  pillFilled: {
    minHeight: 48,
    alignSelf: 'stretch',
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.primary,
    paddingHorizontal: 24,
  },
  pillContent: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  pillFilledLabel: { fontFamily: fonts.sans, fontSize: 15, fontWeight: '600', color: colors.onPrimary },
  smallPill: { borderRadius: 999, alignSelf: 'center', minHeight: 36, paddingHorizontal: 14 },
  photoBlock: { paddingHorizontal: 32, paddingTop: 28, paddingBottom: 8, alignItems: 'center' },
  frame: {
    alignSelf: 'stretch',
    padding: 10,
    backgroundColor: colors.white,
    borderWidth: 1,
    borderColor: colors.hairline,
    ...shadow(4, 12, 0.08),
  },
  frameCover: { width: '100%', aspectRatio: 4 / 3 },
  frameTitle: {
    fontFamily: fonts.serif,
    fontSize: 16,
    fontWeight: '600',
    color: colors.text,
    marginTop: 12,
    textAlign: 'center',
  },
  frameDate: { fontFamily: fonts.sans, fontSize: 12, color: colors.outline, marginTop: 2, textAlign: 'center' },
  block: { paddingHorizontal: 16, paddingTop: 28 },
  emptyBlock: { paddingTop: 16, minHeight: 260 },
  sectionHead: { flexDirection: 'row', alignItems: 'center', gap: 12, marginBottom: 14, paddingHorizontal: 4 },
  sectionText: { flex: 1, minWidth: 0 },
  sectionSubtitle: { fontFamily: fonts.sans, fontSize: 12, color: colors.outline, marginTop: 2 },
  counter: { fontFamily: fonts.serif, fontSize: 15, color: colors.outline, fontVariant: ['tabular-nums'] },
  carouselCard: {
    borderRadius: 18,
    backgroundColor: colors.white,
    paddingBottom: 12,
    ...shadow(6, 18, 0.12),
  },
  carouselPicture: {
    width: '100%',
    aspectRatio: 1.6,
    borderTopLeftRadius: 18,
    borderTopRightRadius: 18,
    overflow: 'hidden',
    backgroundColor: colors.surfaceContainer,
  },
  veil: { backgroundColor: 'rgba(255, 255, 255, 0.28)', alignItems: 'center', justifyContent: 'center' },
  playMark: {
    width: 56,
    height: 56,
    borderRadius: 28,
    backgroundColor: 'rgba(255, 255, 255, 0.9)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  arrowSlot: { position: 'absolute', top: 0, bottom: 0, justifyContent: 'center' },
  arrowLeft: { left: 10 },
  arrowRight: { right: 10 },
  arrow: {
    width: 38,
    height: 38,
    borderRadius: 19,
    backgroundColor: 'rgba(255, 255, 255, 0.85)',
    alignItems: 'center',
    justifyContent: 'center',
    ...shadow(1, 4, 0.16),
  },
  carouselTitle: {
    ...serifTitle,
    textAlign: 'center',
    marginTop: 14,
    paddingHorizontal: 20,
  },
  carouselMeta: {
    fontFamily: fonts.sans,
    fontSize: 13,
    color: colors.outline,
    textAlign: 'center',
    marginTop: 4,
    paddingHorizontal: 20,
  },
  marks: { flexDirection: 'row', justifyContent: 'center', marginTop: 6 },
  markSlot: { minWidth: 24, minHeight: 24, paddingHorizontal: 2, alignItems: 'center', justifyContent: 'center' },
  mark: { height: 6, borderRadius: 3 },
  cardRow: { flexDirection: 'row', gap: 12, marginBottom: 12 },
  card: {
    flex: 1,
    minWidth: 0,
    borderRadius: 14,
    backgroundColor: colors.white,
    overflow: 'hidden',
    ...shadow(2, 8, 0.06),
  },
  cardPicture: { width: '100%', aspectRatio: 4 / 3, backgroundColor: colors.surfaceContainer },
  chipTopLeft: { position: 'absolute', top: 8, left: 8 },
  chipBottomRight: { position: 'absolute', bottom: 8, right: 8 },
  cardText: { paddingHorizontal: 10, paddingTop: 8, paddingBottom: 10, gap: 2 },
  cardTitle: { fontFamily: fonts.serif, fontSize: 15, fontWeight: '600', color: colors.text },
  cardMeta: { fontFamily: fonts.sans, fontSize: 12, color: colors.outline },
  photoChip: {
    borderRadius: 999,
    paddingHorizontal: 8,
    height: 22,
    justifyContent: 'center',
    ...shadow(1, 3, 0.14),
  },
  photoChipWarm: { backgroundColor: colors.secondaryContainer },
  photoChipPlain: { backgroundColor: 'rgba(255, 248, 245, 0.88)' },
  photoChipLabel: { fontFamily: fonts.sans, fontSize: 11, fontWeight: '600' },
  stats: {
    flexDirection: 'row',
    marginTop: 28,
    paddingVertical: 18,
    borderTopWidth: 1,
    borderBottomWidth: 1,
    borderColor: colors.hairline,
  },
  statsDivider: { width: 1, backgroundColor: colors.hairline },
  statsColumn: { flex: 1, alignItems: 'center', gap: 4 },
  statsNumber: {
    fontFamily: fonts.serif,
    fontSize: 26,
    fontWeight: '600',
    color: colors.text,
    fontVariant: ['tabular-nums'],
  },
  statsUnit: { fontFamily: fonts.sans, fontSize: 12, color: colors.muted },
});
