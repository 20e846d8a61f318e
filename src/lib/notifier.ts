import { useCallback, useRef, useSyncExternalStore } from 'react';

export type Listener = () => void;

/** An object that tells its listeners when it changed. */
export class ChangeNotifier {
  private _listeners: Listener[] = [];

  addListener(listener: Listener): void {
    this._listeners.push(listener);
  }

  removeListener(listener: Listener): void {
    const i = this._listeners.indexOf(listener);
    if (i >= 0) this._listeners.splice(i, 1);
  }

  notifyListeners(): void {
    // A listener may remove itself while being called.
    for (const l of [...this._listeners]) l();
  }

  get hasListeners(): boolean {
    return this._listeners.length > 0;
  }
}

/** Holds one value and notifies when it changes. */
export class ValueNotifier<T> extends ChangeNotifier {
  constructor(private _value: T) {
    super();
  }

  get value(): T {
    return this._value;
  }

  set value(v: T) {
    if (Object.is(v, this._value)) return;
    this._value = v;
    this.notifyListeners();
  }
}

/**
 * Re-renders the component on every notification of `notifier` and returns
 * `select(notifier)`. Without a selector the component re-renders on every
 * notification (a version counter stands in for the snapshot).
 */
export function useListenable<N extends ChangeNotifier, R = number>(notifier: N, select?: (n: N) => R): R {
  const version = useRef(0);
  const subscribe = useCallback(
    (cb: () => void) => {
      const l = () => {
        version.current++;
        cb();
      };
      notifier.addListener(l);
      return () => notifier.removeListener(l);
    },
    [notifier],
  );
  const snapshot = useCallback(
    () => (select ? select(notifier) : (version.current as unknown as R)),
    [notifier, select],
  );
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

/** The current value of a ValueNotifier, re-rendering when it changes. */
export function useValue<T>(notifier: ValueNotifier<T>): T {
  return useListenable(notifier, valueOf) as T;
}

function valueOf<T>(n: ValueNotifier<T>): T {
  return n.value;
}
