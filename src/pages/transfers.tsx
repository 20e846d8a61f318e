import React, { useRef } from 'react';
import { RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { format } from 'date-fns/format';
import type { UploadTaskRecord } from '../api/models';
import type { ValueNotifier } from '../lib/notifier';
import { useBusy, useListener, useOnMount, useScreen, useShown, useTabSelected, type SetState } from '../lib/screen';
import { MEMORY_DETAIL, useTabNavigation } from '../navigation_types';
import { guard, useAppScope } from '../scope';
import type { Session } from '../state/session';
import { colors, fonts } from '../theme';
import { JobStatus, MSG_QUEUE_DAMAGED, type UploadEngine, type UploadJob } from '../upload/engine';
import {
  AppHeader,
  EmptyState,
  ErrorState,
  Loading,
  OutlinedButton,
  ProgressTrack,
  TextButton,
  failureText,
  humanBytes,
  toast,
  useConfirm,
  useJobs,
  type ConfirmQuestion,
} from '../widgets';

/** Entries per history page; a shorter page is the last. */
export const HISTORY_PAGE = 20;

/** This screen's place in the shell. */
export const TRANSFERS_TAB = 3;

// ---------------------------------------------------------------------------
// Formatting

/** A colour of the palette at the given opacity. */
function alpha(hex: string, opacity: number): string {
  const n = parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${opacity})`;
}

/** "{MM}-{DD} {HH}:{mm}" on the 24-hour clock, without the year. */
export function _stamp(d: Date): string {
  return format(d, 'MM-dd HH:mm');
}

export interface StatusBadge {
  label: string;
  color: string;
  fill: string;
  outline: string;
}

/** How a history entry's status is shown; anything unknown counts as still uploading. */
export function _badgeOf(status: string): StatusBadge {
  switch (status) {
    case 'completed':
      return {
        label: '成功',
        color: colors.primary,
        fill: alpha(colors.primary, 0.08),
        outline: alpha(colors.primary, 0.25),
      };
    case 'failed':
      return { label: '失败', color: colors.error, fill: alpha('#FFDAD6', 0.4), outline: alpha(colors.error, 0.25) };
    case 'canceled':
      return { label: '已放弃', color: '#434843', fill: '#EFE6E2', outline: alpha(colors.hairline, 0.4) };
    default:
      return { label: '上传中', color: '#261900', fill: alpha('#FED488', 0.5), outline: alpha('#775A19', 0.25) };
  }
}

/** Bytes shown as sent: never more than the file itself. */
export function _sent(job: UploadJob): number {
  return job.sentBytes;
}

export interface _Batch {
  id: string;
  jobs: UploadJob[];
}

/**
 * The active jobs by submission (their own id when they have no batch), the
 * batches in the order of their first job, the jobs in queue order.
 */
export function _batches(jobs: readonly UploadJob[]): _Batch[] {
  const byId = new Map<string, _Batch>();
  const out: _Batch[] = [];
  for (const job of jobs) {
    if (!job.isActive) continue;
    const id = job.batchId === '' ? job.id : job.batchId;
    let batch = byId.get(id);
    if (!batch) {
      batch = { id, jobs: [] };
      byId.set(id, batch);
      out.push(batch);
    }
    batch.jobs.push(job);
  }
  return out;
}

/** Sent bytes over total bytes of a batch, as a whole percentage. */
export function _batchPercent(jobs: readonly UploadJob[]): number {
  let total = 0;
  let sent = 0;
  for (const job of jobs) {
    total += job.fileSize;
    sent += _sent(job);
  }
  if (total < 1) return 0;
  return Math.floor((100 * sent) / total);
}

/** Unfinished uploads the member can continue or give up, in queue order. */
export function _pending(jobs: readonly UploadJob[]): UploadJob[] {
  return jobs.filter((j) => j.status !== JobStatus.abandoned && (j.resumable || j.status === JobStatus.failed));
}

function percentOf(job: UploadJob): number {
  return Math.floor(job.progress * 100);
}

function activeCount(engine: UploadEngine): number {
  let n = 0;
  for (const job of engine.jobs) if (job.isActive) n++;
  return n;
}

function canUploadOf(session: Session): boolean {
  try {
    return session.canUpload;
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------------------
// The running and unfinished sections

/** One submission's running jobs with their progress (`_batchCard`). */
function _BatchCard({ batch }: { batch: _Batch }) {
  'use memo';
  const percent = _batchPercent(batch.jobs);
  const total = batch.jobs.reduce((sum, j) => sum + j.fileSize, 0);
  return (
    <View style={styles.card} testID="batch-card">
      <View style={styles.rowBetween} testID="batch-head">
        <Text style={styles.batchTitle}>{`批次 · ${batch.jobs.length} 个文件`}</Text>
        <Text style={styles.percent}>{`${percent}%`}</Text>
      </View>
      <ProgressTrack value={total < 1 ? 0 : batch.jobs.reduce((sum, j) => sum + _sent(j), 0) / total} />
      {batch.jobs.map((job) => (
        <View key={job.id} style={styles.jobFrame} testID="job-row">
          <View style={styles.rowBetween}>
            <Text style={styles.jobName} numberOfLines={1} ellipsizeMode="tail">
              {job.fileName}
            </Text>
            <Text style={styles.jobMeta}>{`${percentOf(job)}% · ${humanBytes(_sent(job))}`}</Text>
          </View>
          <ProgressTrack value={job.progress} />
        </View>
      ))}
    </View>
  );
}

/** The uploads running now, by submission (`_activeSection`). */
function _ActiveSection({ jobs }: { jobs: readonly UploadJob[] }) {
  'use memo';
  const batches = _batches(jobs);
  return (
    <View style={styles.section}>
      <Text style={styles.sectionLabel}>正在上传</Text>
      {batches.length === 0 ? (
        <Text style={styles.none}>当前没有进行中的上传。</Text>
      ) : (
        batches.map((b) => <_BatchCard key={b.id} batch={b} />)
      )}
    </View>
  );
}

interface PendingSectionProps {
  jobs: readonly UploadJob[];
  onResume: (job: UploadJob) => void;
  onAbandon: (job: UploadJob) => void;
}

/** The unfinished uploads, each with "继续" and "放弃" (`_pendingSection`). */
function _PendingSection({ jobs, onResume, onAbandon }: PendingSectionProps) {
  'use memo';
  const pending = _pending(jobs);
  return (
    <View style={styles.section}>
      <Text style={styles.sectionLabel}>未完成</Text>
      {pending.length === 0 ? (
        <Text style={styles.none}>没有可续传的视频任务。</Text>
      ) : (
        <>
          {pending.map((job) => (
            <View key={job.id} style={[styles.card, styles.pendingCard]} testID="pending-card">
              <Text style={styles.pendingName} numberOfLines={2} ellipsizeMode="tail">
                {job.fileName}
              </Text>
              <Text style={styles.meta}>{`${humanBytes(job.fileSize)} · 已传约 ${percentOf(job)}%`}</Text>
              {job.error ? <Text style={styles.errorText}>{job.error}</Text> : null}
              <View style={styles.actions}>
                <OutlinedButton label="继续" style={styles.action} onPress={() => onResume(job)} />
                <OutlinedButton label="放弃" style={styles.action} onPress={() => onAbandon(job)} />
              </View>
            </View>
          ))}
          <Text style={styles.note}>只有视频支持断点续传，系统里没有「暂停」；继续时从已传分片接着传。</Text>
        </>
      )}
    </View>
  );
}

// ---------------------------------------------------------------------------
// The history section

/** One history entry (`_recordRow`). */
function _RecordRow({ record: r, onOpen }: { record: UploadTaskRecord; onOpen: (memoryId: number) => void }) {
  'use memo';
  const badge = _badgeOf(r.status);
  const memoryId = r.memoryId;
  return (
    <View style={styles.record} testID="record-row">
      <View style={styles.divider} />
      <Text style={styles.recordName} numberOfLines={1} ellipsizeMode="tail">
        {r.fileName}
      </Text>
      <Text style={styles.meta}>
        {`${r.kind === 'video' ? '视频' : '图片'} · ${humanBytes(r.fileSize)} · ${_stamp(r.createdAt)}`}
      </Text>
      {r.errorMessage ? <Text style={styles.errorText}>{r.errorMessage}</Text> : null}
      <View style={styles.rowBetween}>
        <View style={[styles.badge, { backgroundColor: badge.fill, borderColor: badge.outline }]} testID="status-badge">
          <Text style={[styles.badgeLabel, { color: badge.color }]}>{badge.label}</Text>
        </View>
        {r.status === 'completed' && memoryId !== undefined ? (
          <TextButton label="查看回忆 ›" onPress={() => onOpen(memoryId)} />
        ) : null}
      </View>
    </View>
  );
}

interface HistorySectionProps {
  state: _TransfersPageState;
  loadingMore: boolean;
  onRefresh: () => void;
  onMore: () => void;
  onOpen: (memoryId: number) => void;
}

/** The service's record of the member's uploads, page by page (`_historySection`). */
function _HistorySection({ state: s, loadingMore, onRefresh, onMore, onOpen }: HistorySectionProps) {
  'use memo';
  let body: React.ReactNode;
  if (s.locked) {
    body = (
      <EmptyState
        icon="lock-outline"
        title="需要先验证上传邀请码"
        message="上传记录只对上传者开放。去「上传」页填一次上传邀请码就能看到。"
      />
    );
  } else if (s.loading) {
    body = (
      <View style={styles.boxed}>
        <Loading message="加载中…" />
      </View>
    );
  } else if (s.error !== undefined && s.records.length === 0) {
    body = <ErrorState message={s.error} onRetry={onRefresh} />;
  } else if (s.records.length === 0) {
    body = <EmptyState icon="inbox-outline" title="还没有上传记录" message="上传过的照片和视频会在这里留下记录。" />;
  } else {
    body = (
      <>
        {s.records.map((r) => (
          <_RecordRow key={r.id} record={r} onOpen={onOpen} />
        ))}
        {!s.noMore ? (
          <OutlinedButton
            label={loadingMore ? '加载中…' : '加载更多'}
            disabled={loadingMore}
            onPress={onMore}
            style={styles.more}
          />
        ) : null}
      </>
    );
  }
  return (
    <View style={styles.section}>
      <View style={styles.rowBetween}>
        <Text style={styles.sectionLabel}>历史记录</Text>
        {!s.locked ? <OutlinedButton label="刷新" onPress={onRefresh} style={styles.refresh} /> : null}
      </View>
      {body}
    </View>
  );
}

// ---------------------------------------------------------------------------
// The page

/** Everything the transfers screen holds. */
interface _TransfersPageState {
  readonly records: readonly UploadTaskRecord[];
  readonly loading: boolean;
  readonly noMore: boolean;
  readonly error: string | undefined;
  /** Where the next history page starts. */
  readonly offset: number;
  readonly locked: boolean;
  /** The damaged queue file is being reported, until the member leaves this tab. */
  readonly damagedNotice: boolean;
}

const initialState = (): _TransfersPageState => ({
  records: [],
  loading: true,
  noMore: false,
  error: undefined,
  offset: 0,
  locked: false,
  damagedNotice: false,
});

/** The next history state from the page the service sent. */
function withPage(
  s: _TransfersPageState,
  page: readonly UploadTaskRecord[],
  append: boolean,
): Partial<_TransfersPageState> {
  const seen = new Set<number>(append ? s.records.map((r) => r.id) : []);
  const fresh: UploadTaskRecord[] = [];
  for (const r of page) {
    if (seen.has(r.id)) continue;
    seen.add(r.id);
    fresh.push(r);
  }
  return {
    records: append ? [...s.records, ...fresh] : fresh,
    // Counts what the service sent, duplicates included, so the next page follows on.
    offset: append ? s.offset + page.length : page.length,
    noMore: page.length < HISTORY_PAGE,
    loading: false,
  };
}

const abandonQuestion = (job: UploadJob): ConfirmQuestion => ({
  title: '放弃这次上传？',
  message: `「${job.fileName}」已传的分片会被清理，之后要重新传一遍。`,
  cancelLabel: '取消',
  confirmLabel: '放弃',
  confirmStyle: 'destructive',
});

/** The transfers screen's operations, over the state `s` as drawn. */
function useTransfersOperations(
  s: _TransfersPageState,
  set: SetState<_TransfersPageState>,
  ask: (q: ConfirmQuestion) => Promise<boolean>,
) {
  const scope = useAppScope();
  const navigation = useTabNavigation<'TransfersPage'>();
  const shown = useShown();
  const [loadingMore, whileLoadingMore] = useBusy();
  const [pulling, whilePulling] = useBusy();

  /**
   * Loads the first history page (or the next one with `append`). A failure
   * replaces an empty list with the error state; over shown entries it stays
   * silent, the entries being what the member came for.
   */
  const _loadHistory = async (append = false): Promise<void> => {
    if (!shown()) return;
    const { session } = scope;
    if (!canUploadOf(session)) {
      set({ loading: false, locked: true });
      return;
    }
    set(append ? { locked: false } : { locked: false, loading: s.records.length === 0, error: undefined });
    try {
      const page = await guard(scope, () => session.api.uploadTasks(append ? s.offset : 0));
      if (shown()) set((now) => withPage(now, page, append));
    } catch (e) {
      if (!shown()) return;
      // A malformed answer must not leave the history loading for good.
      set({ loading: false, error: failureText(e, '加载失败：') });
    }
  };

  const _confirmAbandon = async (job: UploadJob): Promise<void> => {
    if (!(await ask(abandonQuestion(job)))) return;
    await scope.engine.abandon(job.id);
    if (shown()) toast('已放弃这次上传');
  };

  const _resume = (job: UploadJob) => void scope.engine.resume(job.id);
  const _refresh = () => void _loadHistory();
  const _more = () => {
    if (!s.noMore) void whileLoadingMore(() => _loadHistory(true));
  };
  const _onPull = () => void whilePulling(() => _loadHistory());
  const _openMemory = (id: number) => navigation.push(MEMORY_DETAIL, { id });

  return { loadingMore, pulling, _loadHistory, _confirmAbandon, _resume, _refresh, _more, _onPull, _openMemory };
}

/** Follows the engine and the session from the first showing on (`_onEngine`, `_onSession`). */
function useTransfersListeners(
  s: _TransfersPageState,
  set: SetState<_TransfersPageState>,
  _loadHistory: () => Promise<void>,
) {
  const { engine, session, tab } = useAppScope();
  // Running uploads at the last notification of the engine.
  const lastActive = useRef(0);

  useOnMount(() => {
    lastActive.current = activeCount(engine);
    if (canUploadOf(session)) void _loadHistory();
    else set({ locked: true, loading: false });
  });
  useListener(engine, () => {
    const count = activeCount(engine);
    // The last running upload has just ended: its record changed on the service.
    if (count === 0 && lastActive.current > 0) void _loadHistory();
    lastActive.current = count;
  });
  useListener(session, () => {
    const allowed = canUploadOf(session);
    if (allowed === !s.locked) return;
    set({ locked: !allowed });
    if (allowed) void _loadHistory();
  });
  // `_onTab`: the history is reloaded every time the member returns to this tab.
  useTabSelected(tab, TRANSFERS_TAB, () => {
    if (canUploadOf(session)) void _loadHistory();
  });
}

/** Whether the flag was set; it is cleared: what it reports is told once. */
function taken(flag: ValueNotifier<boolean>): boolean {
  if (!flag.value) return false;
  flag.set(false);
  return true;
}

/**
 * Tells the member once, on this screen, that the queue file was damaged at
 * start: shown while the tab is selected, gone once the member leaves it.
 */
function useDamagedQueueNotice(s: _TransfersPageState, set: SetState<_TransfersPageState>) {
  const { engine, tab } = useAppScope();
  const damaged = engine.queueDamaged;
  const check = () => {
    if (tab.value !== TRANSFERS_TAB) {
      if (s.damagedNotice) set({ damagedNotice: false });
    } else if (taken(damaged)) {
      set({ damagedNotice: true });
    }
  };
  useOnMount(check);
  useListener(damaged, check);
  useListener(tab, check);
}

/** Running, unfinished and past uploads. */
export function TransfersPage() {
  const { engine } = useAppScope();
  const jobs = useJobs(engine);
  const [s, set] = useScreen(initialState);
  const { ask, dialog } = useConfirm();
  const ops = useTransfersOperations(s, set, ask);
  useTransfersListeners(s, set, ops._loadHistory);
  useDamagedQueueNotice(s, set);

  return (
    <View style={styles.page} testID="transfers-page">
      <AppHeader title="传输记录" />
      <ScrollView
        style={styles.fill}
        contentContainerStyle={styles.list}
        alwaysBounceVertical
        refreshControl={
          <RefreshControl
            refreshing={ops.pulling}
            onRefresh={ops._onPull}
            colors={[colors.primary]}
            tintColor={colors.primary}
          />
        }
        testID="transfers-list"
      >
        {s.damagedNotice ? (
          <View style={styles.notice} accessible accessibilityRole="alert" testID="queue-damaged">
            <Text style={styles.noticeText}>{MSG_QUEUE_DAMAGED}</Text>
          </View>
        ) : null}
        <_ActiveSection jobs={jobs} />
        <_PendingSection jobs={jobs} onResume={ops._resume} onAbandon={(job) => void ops._confirmAbandon(job)} />
        <_HistorySection
          state={s}
          loadingMore={ops.loadingMore}
          onRefresh={ops._refresh}
          onMore={ops._more}
          onOpen={ops._openMemory}
        />
      </ScrollView>
      {dialog}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.surface },
  fill: { flex: 1 },
  list: { flexGrow: 1, paddingHorizontal: 20, paddingTop: 4, paddingBottom: 32, gap: 28 },
  section: { gap: 10 },
  sectionLabel: {
    fontFamily: fonts.sans,
    fontSize: 12,
    fontWeight: '600',
    letterSpacing: 1.6,
    color: colors.outline,
  },
  none: { fontFamily: fonts.sans, fontSize: 14, color: colors.muted },
  rowBetween: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 12 },
  card: {
    backgroundColor: colors.white,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: colors.hairline,
    paddingHorizontal: 14,
    paddingVertical: 12,
    gap: 8,
  },
  batchTitle: { fontFamily: fonts.sans, fontSize: 14, fontWeight: '600', color: colors.text },
  percent: { fontFamily: fonts.sans, fontSize: 14, fontWeight: '700', color: colors.primary },
  jobFrame: {
    borderWidth: 1,
    borderColor: colors.hairline,
    borderRadius: 10,
    paddingHorizontal: 10,
    paddingVertical: 8,
    gap: 6,
    marginTop: 2,
  },
  jobName: { flex: 1, fontFamily: fonts.sans, fontSize: 13, fontWeight: '500', color: colors.text },
  jobMeta: { fontFamily: fonts.sans, fontSize: 12, color: colors.outline },
  pendingCard: { borderColor: colors.primary },
  pendingName: { fontFamily: fonts.sans, fontSize: 14, fontWeight: '600', color: colors.text },
  meta: { fontFamily: fonts.sans, fontSize: 12, color: colors.outline },
  errorText: { fontFamily: fonts.sans, fontSize: 12, lineHeight: 18, color: colors.error },
  actions: { flexDirection: 'row', gap: 10, marginTop: 4 },
  action: { flex: 1, minHeight: 44, paddingHorizontal: 8 },
  note: { fontFamily: fonts.sans, fontSize: 12, lineHeight: 18, color: colors.outline },
  refresh: { alignSelf: 'auto', minHeight: 36, paddingHorizontal: 16 },
  boxed: { minHeight: 120 },
  record: { gap: 4, paddingBottom: 6 },
  divider: { height: 1, backgroundColor: colors.hairline, marginBottom: 8 },
  recordName: { fontFamily: fonts.sans, fontSize: 14, fontWeight: '500', color: colors.text },
  badge: {
    alignSelf: 'flex-start',
    borderRadius: 999,
    borderWidth: 1,
    paddingHorizontal: 10,
    paddingVertical: 2,
    marginTop: 4,
  },
  badgeLabel: { fontFamily: fonts.sans, fontSize: 12, fontWeight: '700' },
  more: { marginTop: 8 },
  notice: {
    borderRadius: 14,
    borderWidth: 1,
    borderColor: alpha(colors.error, 0.25),
    backgroundColor: alpha('#FFDAD6', 0.4),
    paddingHorizontal: 14,
    paddingVertical: 12,
  },
  noticeText: { fontFamily: fonts.sans, fontSize: 13, lineHeight: 20, color: colors.error },
});
