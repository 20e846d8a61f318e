import { useCallback, useEffect, useReducer, useRef } from 'react';
import type { ValueNotifier } from './notifier';

/**
 * How every screen holds its state.
 *
 * A screen keeps one plain object (`_XPageState`) whose fields are the screen's
 * state table, made once per mounted screen. Its operations (`_load`, `_submit`…)
 * live in a same-file hook (`useXOperations(screen)`), read and change that object
 * at call time, so they never see stale values, and call `redraw` when the picture
 * should change.
 *
 *   const screen = useScreenState(() => new _XPageState());
 *   function useXOperations({ s, redraw, shown, busy }: ScreenState<_XPageState>) {
 *     const _load = async () => {
 *       const answer = await api.memories(20);
 *       if (!shown()) return;          // after every await: is the screen still shown?
 *       s.items = answer.items;          // replaced, never changed in place
 *       redraw();
 *     };
 *     const _submit = () => busy('busy', async () => { ... });   // one run at a time
 *     return { _load, _submit };
 *   }
 *
 * A part wrapped in `memo` draws again only when one of its props changes
 * identity. So a field that such a part reads (a list, a set, a record) is
 * replaced by a new value, never changed in place; the state classes type those
 * fields `readonly` so that the compiler holds to it. The handlers it takes keep
 * their identity: `useStable` for operations, `useFieldBinder` for text fields.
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

/** The names of the text fields of S. */
export type TextField<S> = { [K in keyof S]-?: S[K] extends string ? K : never }[keyof S];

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
 * Runs `effect` once, after the first render; its cleanup runs when the
 * component unmounts. For what a screen starts when it is first shown: its
 * operations read the state object at call time, so they need no dependencies.
 */
export function useOnce(effect: () => void | (() => void)): void {
  // The effect is the first render's on purpose.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  useEffect(effect, []);
}

/** A function of stable identity that calls the latest `fn` (for memoised children). */
export function useStable<A extends unknown[], R>(fn: (...args: A) => R): (...args: A) => R {
  const latest = useRef(fn);
  latest.current = fn;
  return useCallback((...args: A) => latest.current(...args), []);
}

/** What a text input takes to show and change one text field of the state object. */
export interface FieldBinding {
  value: string;
  /** Stores the text and redraws; the same function for the screen's whole life. */
  onChangeText: (text: string) => void;
  /** Registers the input, so that `focus` can reach it. */
  ref: (input: Focusable | null) => void;
}

/** An input that takes the focus. */
export interface Focusable {
  focus(): void;
}

/** Binds text inputs to the text fields of a screen's state object (`useFieldBinder`). */
export interface FieldBinder<S> {
  (name: TextField<S>): FieldBinding;
  /** Moves the focus to the input bound to `name`, if it is shown. */
  focus(name: TextField<S>): void;
}

/**
 * Binds text inputs to the text fields of the state object: `field(name)` gives
 * the field's text, a change handler that stores the new text (through the
 * field's entry in `transform`, if any) and redraws, and a ref for `focus`.
 */
export function useFieldBinder<S extends object>(
  { s, redraw }: ScreenState<S>,
  transform: Partial<Record<TextField<S>, (text: string) => string>> = {},
): FieldBinder<S> {
  const ref = useRef<FieldBinder<S> | null>(null);
  const latest = useRef(transform);
  latest.current = transform;
  if (ref.current === null) {
    const fields = s as Record<PropertyKey, unknown>;
    const inputs = new Map<PropertyKey, Focusable | null>();
    const bindings = new Map<PropertyKey, Omit<FieldBinding, 'value'>>();
    const binder = (name: TextField<S>): FieldBinding => {
      let b = bindings.get(name);
      if (!b) {
        b = {
          onChangeText: (text: string) => {
            const change = latest.current[name];
            fields[name] = change ? change(text) : text;
            redraw();
          },
          ref: (input: Focusable | null) => {
            inputs.set(name, input);
          },
        };
        bindings.set(name, b);
      }
      return { value: fields[name] as string, ...b };
    };
    binder.focus = (name: TextField<S>) => inputs.get(name)?.focus();
    ref.current = binder;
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
