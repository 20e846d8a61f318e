import { startTransition, useEffect, useState, type ComponentType, type ReactNode } from 'react';
import { Platform } from 'react-native';

// Code that the first screen does not need, in a chunk of its own: in the
// browser it is fetched after the first screen is drawn (or when a page of it
// is first shown), so that the first screen waits only for its own code. The
// phone's bundle holds every module: there the chunk is at hand at once.

export interface Chunk<M> {
  /** Starts the fetch once (again after a failure) and gives the module. */
  load(): Promise<M>;
  /** The module once it has arrived. */
  readonly module: M | undefined;
}

export function chunk<M>(load: () => Promise<M>): Chunk<M> {
  let loading: Promise<M> | undefined;
  const c: { module: M | undefined; load(): Promise<M> } = {
    module: undefined,
    load: () =>
      (loading ??= load().then(
        (m) => (c.module = m),
        (e: unknown) => {
          loading = undefined;
          throw e;
        },
      )),
  };
  if (Platform.OS !== 'web') c.load().catch(() => undefined);
  return c;
}

export interface ChunkedOptions {
  /** Drawn while the chunk is on its way. */
  waiting: () => ReactNode;
  /** Drawn when the fetch failed; `retry` fetches it again. */
  failed: (error: unknown, retry: () => void) => ReactNode;
}

/** A component of a chunk: drawn at once when the chunk has arrived, else once it arrives. */
export function chunked<M, P extends object>(
  c: Chunk<M>,
  pick: (m: M) => ComponentType<P>,
  { waiting, failed }: ChunkedOptions,
): ComponentType<P> {
  return function Chunked(props: P) {
    // Decided on mount, so that the page never changes type (and state) under the member.
    const [Shown, setShown] = useState<ComponentType<P> | undefined>(() => (c.module ? pick(c.module) : undefined));
    const [error, setError] = useState<{ e: unknown } | undefined>();
    const [attempt, setAttempt] = useState(0);
    useEffect(() => {
      if (Shown) return;
      let live = true;
      c.load().then(
        (m) => {
          // Drawn in slices, the waiting view staying until the page is ready.
          if (live) startTransition(() => setShown(() => pick(m)));
        },
        (e: unknown) => {
          if (live) setError({ e });
        },
      );
      return () => {
        live = false;
      };
    }, [Shown, attempt]);
    if (Shown) return <Shown {...props} />;
    if (error)
      return failed(error.e, () => {
        setError(undefined);
        setAttempt((n) => n + 1);
      });
    return waiting();
  };
}

/**
 * Runs `fn` once the browser has painted the screen just drawn (at once on a
 * phone): what it starts then competes with nothing the first paint needs.
 */
export function afterPaint(fn: () => void): void {
  if (Platform.OS !== 'web' || typeof requestAnimationFrame !== 'function') return fn();
  const nextFrames = () => {
    requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(fn, 0)));
  };
  const observed =
    typeof PerformanceObserver === 'function' && PerformanceObserver.supportedEntryTypes?.includes('paint');
  if (!observed) {
    nextFrames();
    return;
  }
  let started = false;
  const start = () => {
    if (started) return;
    started = true;
    observer.disconnect();
    nextFrames();
  };
  const observer = new PerformanceObserver((list) => {
    if (list.getEntriesByName('first-contentful-paint').length > 0) start();
  });
  observer.observe({ type: 'paint', buffered: true });
  // A page that paints no content (hidden at start) still gets its chunks.
  setTimeout(start, 3000);
}

/**
 * Whether a chunk has arrived, fetching it while `wanted`; a failure comes with
 * a retry. For a part that must be at hand before the navigation state is made
 * (a navigator mounted later would add an entry to the browser's history).
 */
export function useChunkLoaded<M>(
  c: Chunk<M>,
  wanted: boolean,
): { loaded: boolean; error: unknown; retry: () => void } {
  const [loaded, setLoaded] = useState(() => c.module !== undefined);
  const [failure, setFailure] = useState<{ e: unknown } | undefined>();
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    if (loaded || !wanted) return;
    let live = true;
    c.load().then(
      () => {
        if (live) startTransition(() => setLoaded(true));
      },
      (e: unknown) => {
        if (live) setFailure({ e });
      },
    );
    return () => {
      live = false;
    };
  }, [c, loaded, wanted, attempt]);
  return {
    loaded,
    error: failure?.e,
    retry: () => {
      setFailure(undefined);
      setAttempt((n) => n + 1);
    },
  };
}
