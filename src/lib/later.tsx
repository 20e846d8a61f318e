import { useState, type ComponentType } from 'react';
import { useOnMount } from './screen';

// Code that only one screen needs is fetched when that screen first shows it,
// so that it is not in the script every start has to load and run.

/**
 * A component fetched on its first mount (`load` imports its module). It draws
 * nothing until it has arrived; if the fetch fails, `onFailure` is called and
 * the next mount tries again.
 */
export function later<P extends object>(
  load: () => Promise<{ default: ComponentType<P> }>,
): ComponentType<P & { onFailure: (e: unknown) => void }> {
  let loaded: ComponentType<P> | undefined;
  let loading: Promise<ComponentType<P>> | undefined;
  const fetchOnce = () =>
    (loading ??= load().then(
      (m) => (loaded = m.default),
      (e: unknown) => {
        loading = undefined;
        throw e;
      },
    ));

  return function Later({ onFailure, ...props }: P & { onFailure: (e: unknown) => void }) {
    const [Shown, setShown] = useState<ComponentType<P> | undefined>(() => loaded);
    // Fetched once per mount; the callback of that mount is the one to call.
    useOnMount(() => {
      if (Shown) return;
      let live = true;
      fetchOnce().then(
        (c) => {
          if (live) setShown(() => c);
        },
        (e: unknown) => {
          if (live) onFailure(e);
        },
      );
      return () => {
        live = false;
      };
    });
    return Shown ? <Shown {...(props as P)} /> : null;
  };
}
