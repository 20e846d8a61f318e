import { startTransition, useCallback, useEffect, useLayoutEffect, useReducer, useRef, useState } from 'react';
import { Platform } from 'react-native';
import type { ChangeNotifier, ValueNotifier } from './notifier';

/**
 * How every screen holds its state.
 *
 * A screen's state is one immutable value (`_XPageState`, a plain object type)
 * that React owns: `useScreen` keeps it, and `set` replaces it by a copy with
 * the changed fields. Nothing changes a field in place, so every change draws
 * the screen again and a `memo` part draws again exactly when a value it reads
 * was replaced. The screen's operations (`_load`, `_submit`…) live in a
 * same-file hook, `useXOperations(screen)`:
 *
 *   const [s, set] = useScreen(initialState);           // initialState: () => _XPageState
 *   const shown = useShown();
 *   const [sending, whileSending] = useBusy();
 *   function useXOperations(...) {
 *     const _load = async () => {
 *       const answer = await api.memories(20);
 *       if (!shown()) return;                          // after every await: still shown?
 *       set({ items: answer.items });
 *     };
 *     const _more = async () => {
 *       const page = await api.memories(20);
 *       if (!shown()) return;
 *       set((s) => ({ items: [...s.items, ...page.items] }));   // from the state of that moment
 *     };
 *     const _submit = () => whileSending(async () => { ... });   // one run at a time
 *     return { _load, _more, _submit };
 *   }
 *   useOnMount(() => void _load());                    // what the screen starts once
 *
 * An operation reads `s` as it was drawn when it was called (what the member
 * saw and pressed); after an `await` it changes the state through `set(fn)`,
 * whose `fn` receives the state of that moment. Functions given to `set` only
 * compute the next value: React may call them twice. The React Compiler keeps
 * the identity of what a screen hands its parts as long as what they read is
 * the same, so there is no hand-made memoisation. Long-lived objects (the
 * session, the upload engine, the `tab` notifier) stay outside React and are
 * read with `useListenable` / `useValue` (`src/lib/notifier.ts`).
 */
export type Change<S> = Partial<S> | ((s: S) => Partial<S>);

/** Replaces the screen's state by a copy with the changed fields. */
export type SetState<S> = (change: Change<S>) => void;

function merge<S extends object>(s: S, change: Change<S>): S {
  const part = typeof change === 'function' ? change(s) : change;
  for (const key in part) {
    // A change that changes nothing keeps the value, and React draws nothing.
    if (!Object.is(part[key], s[key])) return { ...s, ...part };
  }
  return s;
}

/** The screen's state and the function that replaces it; `set` keeps its identity. */
export function useScreen<S extends object>(initial: () => S): [S, SetState<S>] {
  return useReducer(merge<S>, undefined, initial);
}

/**
 * Applies an answer that draws many rows. In the browser the draw is a
 * transition, in slices, the page answering taps and frames meanwhile: there
 * the draw and the input share the page's one thread. On Android the spinners
 * and the scrolling run on the UI thread, and the rows are drawn at once.
 */
export function drawRows(apply: () => void): void {
  if (Platform.OS === 'web') startTransition(apply);
  else apply();
}

/**
 * Whether the screen is still shown: the one check after every `await` of an
 * operation, before it changes state or tells the member anything. Each showing
 * has its own AbortController, aborted when the screen closes.
 */
export function useShown(): () => boolean {
  const showing = useRef<AbortController | null>(null);
  useEffect(() => {
    const controller = new AbortController();
    showing.current = controller;
    return () => controller.abort();
  }, []);
  return useCallback(() => showing.current?.signal.aborted === false, []);
}

/**
 * One run at a time of an async action: `[running, run]`. `run(action)` returns
 * undefined at once while a run is under way, else the action's result;
 * `running` is for drawing (a spinner, a disabled button).
 */
export function useBusy(): [boolean, <T>(action: () => Promise<T>) => Promise<T | undefined>] {
  const [running, setRunning] = useState(false);
  // The flag that guards is read at call time: two presses before the next draw run once.
  const active = useRef(false);
  const run = useCallback(<T>(action: () => Promise<T>) => runAlone(active, setRunning, action), []);
  return [running, run];
}

async function runAlone<T>(
  active: { current: boolean },
  setRunning: (running: boolean) => void,
  action: () => Promise<T>,
): Promise<T | undefined> {
  if (active.current) return undefined;
  active.current = true;
  setRunning(true);
  try {
    return await action();
  } finally {
    active.current = false;
    setRunning(false);
  }
}

/**
 * A function of stable identity that calls the `fn` of the last committed
 * render: for listeners that live outside React (a notifier, the back button).
 * Not to be called while rendering. (React's own useEffectEvent keeps the first
 * render's function in a component wrapped in `memo`, as of React 19.2.)
 */
export function useEvent<A extends unknown[], R>(fn: (...args: A) => R): (...args: A) => R {
  const latest = useRef(fn);
  useLayoutEffect(() => {
    latest.current = fn;
  });
  return useCallback((...args: A) => latest.current(...args), []);
}

/**
 * The one way to run something once: `start` runs after the screen's first
 * render, its cleanup when the screen closes. It sees the props and state of
 * that render.
 */
export function useOnMount(start: () => void | (() => void)): void {
  const onMount = useEvent(start);
  useEffect(() => onMount(), [onMount]);
}

/**
 * Calls `onChange` on every notification of `notifier` while the component is
 * mounted, with the props and state of the last render (what a screen does in
 * answer, not what it draws: for that, read the notifier with `useListenable`).
 */
export function useListener(notifier: ChangeNotifier, onChange: () => void): void {
  const listener = useEvent(onChange);
  useEffect(() => {
    notifier.addListener(listener);
    return () => notifier.removeListener(listener);
  }, [notifier, listener]);
}

/**
 * Calls `onSelected` whenever `tab` changes to `index` while the component is
 * mounted (the screens that reload when their tab is selected again).
 */
export function useTabSelected(tab: ValueNotifier<number>, index: number, onSelected: () => void): void {
  useListener(tab, () => {
    if (tab.value === index) onSelected();
  });
}
