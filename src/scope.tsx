import { createContext, useContext } from 'react';
import { ApiException } from './api/client';
import type { ValueNotifier } from './lib/notifier';
import type { Session } from './state/session';
import type { UploadEngine } from './upload/engine';

/** The process-wide objects every screen reaches. */
export interface AppScopeValue {
  session: Session;
  engine: UploadEngine;
  /** Index of the selected tab of the shell (0 to 4). */
  tab: ValueNotifier<number>;
}

/**
 * Made once by the root with a value that never changes, so providing it never
 * makes a dependent re-render; screens listen to the objects themselves.
 */
export const AppScope = createContext<AppScopeValue | null>(null);
AppScope.displayName = 'AppScope';

export function useAppScope(): AppScopeValue {
  const scope = useContext(AppScope);
  if (!scope) throw new Error('useAppScope() called outside AppScope');
  return scope;
}

/**
 * Runs a service call; a refused sign-in (401) signs the session out before
 * the caller receives the same failure.
 */
export async function guard<T>(scope: AppScopeValue, action: () => Promise<T>): Promise<T> {
  try {
    return await action();
  } catch (e) {
    if (e instanceof ApiException && e.statusCode === 401) {
      try {
        await scope.session.signOut();
      } catch {
        // The caller must still see the 401 itself.
      }
    }
    throw e;
  }
}
