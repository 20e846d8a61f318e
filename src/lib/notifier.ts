import { useCallback, useSyncExternalStore } from 'react';

export type Listener = () => void;

/** An object that tells its listeners when it changed. */
export class ChangeNotifier {
  private _listeners: Listener[] = [];
  private _version = 0;

  /** Counts the notifications: a snapshot that changes exactly when the object said it changed. */
  get version(): number {
    return this._version;
  }

  addListener(listener: Listener): void {
    this._listeners.push(listener);
  }

  removeListener(listener: Listener): void {
    const i = this._listeners.indexOf(listener);
    if (i >= 0) this._listeners.splice(i, 1);
  }

  notifyListeners(): void {
    this._version++;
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

  /**
   * The same as assigning `value`, for components: the React Compiler takes an
   * assignment to an object from a hook or context for a change of React's state.
   */
  set(v: T): void {
    this.value = v;
  }
}

/**
 * Reads `select(notifier)` and re-renders when a notification changes it
 * (`Object.is`). `select` must give a value that keeps its identity while
 * what it stands for is unchanged: a number, a string, or an object that the
 * notifier replaces when it changes, never one made afresh on each call.
 * Without `select` the snapshot is the notifier's `version`: the component
 * re-renders on every notification.
 */
export function useListenable<N extends ChangeNotifier, R = number>(notifier: N, select?: (n: N) => R): R {
  const subscribe = useCallback(
    (cb: () => void) => {
      notifier.addListener(cb);
      return () => notifier.removeListener(cb);
    },
    [notifier],
  );
  const snapshot = useCallback(() => (select ? select(notifier) : (notifier.version as R)), [notifier, select]);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

/** The current value of a ValueNotifier, re-rendering when it changes. */
export function useValue<T>(notifier: ValueNotifier<T>): T {
  return useListenable(notifier, valueOf) as T;
}

function valueOf<T>(n: ValueNotifier<T>): T {
  return n.value;
}
