import { useEffect, useReducer, useState } from 'react';

/**
 * A part of the app whose code is fetched when it is first needed: on the
 * web build each `import()` becomes a chunk of its own, so the first screen
 * does not wait for it. The part is kept once loaded; a failed load is
 * forgotten, so the next attempt fetches again.
 */
export interface LazyPart<T> {
  /** The part once its code has loaded. */
  readonly loaded: T | undefined;
  /** Loads the part (once); every caller gets the same answer while it loads. */
  load(): Promise<T>;
}

export function lazyPart<T>(importPart: () => Promise<T>): LazyPart<T> {
  let loaded: T | undefined;
  let pending: Promise<T> | undefined;
  return {
    get loaded() {
      return loaded;
    },
    load() {
      pending ??= importPart().then(
        (part) => (loaded = part),
        (error: unknown) => {
          pending = undefined;
          throw error;
        },
      );
      return pending;
    },
  };
}

/**
 * The part for a component that draws it: undefined while its code loads,
 * then the part. When the load fails, `failed` is true until `retry` starts
 * another attempt.
 */
export function useLazyPart<T>(
  part: LazyPart<T>,
): [loaded: T | undefined, failed: boolean, retry: () => void] {
  const [attempt, retry] = useReducer((n: number) => n + 1, 0);
  const [failedAttempt, setFailedAttempt] = useState<number | undefined>(undefined);
  const [, arrived] = useReducer((n: number) => n + 1, 0);

  useEffect(() => {
    if (part.loaded !== undefined) return;
    let live = true;
    part.load().then(
      () => {
        if (live) arrived();
      },
      () => {
        if (live) setFailedAttempt(attempt);
      },
    );
    return () => {
      live = false;
    };
  }, [part, attempt]);

  const loaded = part.loaded;
  return [loaded, loaded === undefined && failedAttempt === attempt, retry];
}
