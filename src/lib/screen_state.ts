import { useCallback, useEffect, useReducer, useRef } from 'react';
import type { ValueNotifier } from './notifier';

/**
 * How every screen holds its state.
 *
 * A screen keeps one plain object (`_XPageState`) whose fields are the screen's
 * state table, made once per mounted screen. Its operations (`_load`, `_submit`…)
 * read and change that object at call time, so they never see stale values, and
 * call `redraw` when the picture should change.
 *
 *   const { s, redraw, shown, busy } = useScreenState(() => new _XPageState());
 *   const _load = async () => {
 *     const answer = await api.memories(20);
 *     if (!shown()) return;          // after every await: is the screen still shown?
 *     s.items = answer.items;
 *     redraw();
 *   };
 *   const _submit = () => busy('busy', async () => { ... });   // one run at a time
 */
export interface ScreenState<S> {
  /** The screen's state object; the same object for the screen's whole life. */
  readonly s: S;
  /** Draws the screen again; does nothing once it has closed. */
  redraw(): void;
  /** Whether the screen is still shown. Check it after every `await`. */
  shown(): boolean;
  /**
   * Runs `action` with the boolean field `flag` set, unless it is set already
   * (then it returns undefined at once). Redraws when it sets and clears the flag;
   * after the screen closed it only clears it.
   */
  busy<T>(flag: BooleanField<S>, action: () => Promise<T>): Promise<T | undefined>;
}

/** The names of the boolean fields of S. */
export type BooleanField<S> = { [K in keyof S]-?: S[K] extends boolean ? K : never }[keyof S];

/** True from the first effect until the component unmounts. */
export function useIsMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}

export function useScreenState<S extends object>(make: () => S): ScreenState<S> {
  const [, bump] = useReducer((n: number) => n + 1, 0);
  const shown = useIsMounted();
  const ref = useRef<ScreenState<S> | null>(null);
  if (ref.current === null) {
    const s = make();
    const flags = s as Record<PropertyKey, unknown>;
    const screen: ScreenState<S> = {
      s,
      redraw: () => {
        if (shown()) bump();
      },
      shown,
      async busy<T>(flag: BooleanField<S>, action: () => Promise<T>): Promise<T | undefined> {
        if (flags[flag] === true) return undefined;
        flags[flag] = true;
        screen.redraw();
        try {
          return await action();
        } finally {
          flags[flag] = false;
          screen.redraw();
        }
      },
    };
    ref.current = screen;
  }
  return ref.current;
}

/**
 * Calls `onSelected` whenever `tab` changes to `index` while the component is
 * mounted (the screens that reload when their tab is selected again).
 */
export function useTabSelected(tab: ValueNotifier<number>, index: number, onSelected: () => void): void {
  const latest = useRef(onSelected);
  latest.current = onSelected;
  useEffect(() => {
    const listener = () => {
      if (tab.value === index) latest.current();
    };
    tab.addListener(listener);
    return () => tab.removeListener(listener);
  }, [tab, index]);
}
