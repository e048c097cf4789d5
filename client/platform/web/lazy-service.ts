/**
 * Platform services whose code a screen fetches the first time it asks for them, so that a start
 * takes only the code it uses (the start-up screen signs nobody in, speaks, pays or navigates). A
 * call made before the code has come waits for it, and calls keep the order they were made in.
 * Code that cannot be fetched (a phone offline before the app's service worker kept it) makes the
 * service unavailable for that call: what answers with a promise rejects with an
 * {@link UnavailableError} naming the service, what answers with nothing does nothing, and the
 * failure is logged once per fetch.
 */
import { UnavailableError } from '../unavailable';

/** The methods a caller cannot tell from a later call: they answer with a promise, or with nothing. */
export type LaterKeys<T> = {
  [K in keyof T]-?: T[K] extends (...args: never[]) => infer R ? ([R] extends [void] ? K : R extends Promise<unknown> ? K : never) : never;
}[keyof T];

export type Loader<T> = () => Promise<T>;

/** The code of the named service fetched once, when first asked for; a fetch that failed is tried again at the next call. */
export function loadOnce<T>(service: string, load: () => Promise<T>): Loader<T> {
  let loading: Promise<T> | undefined;
  return () => {
    if (!loading) {
      loading = load().catch((err: unknown) => {
        loading = undefined;
        const unavailable = new UnavailableError(service, 'until its code can be fetched', { cause: err });
        console.error(unavailable);
        throw unavailable;
      });
    }
    return loading;
  };
}

/**
 * The service, whose methods listed in `later` wait for its code; what must answer or be done at
 * once (a setting, a handle, a message the screen may not live to send later) is given by `now`.
 */
export function lazyService<T, L extends LaterKeys<T> = LaterKeys<T>>(service: Loader<T>, later: Record<L, true>, now: Omit<T, L>): T {
  const facade: Record<string, unknown> = { ...now };
  for (const name of Object.keys(later)) {
    facade[name] = (...args: unknown[]) => {
      const answer = service().then((loaded) => (loaded as Record<string, (...a: unknown[]) => unknown>)[name](...args));
      // A caller that takes no answer has nothing to be told: the failure is logged already.
      answer.catch(() => undefined);
      return answer;
    };
  }
  return facade as T;
}

/**
 * Something a service opens and hands back a handle of (a watch, a hold, a popup), opened once the
 * code has come. The answer drops it: at once if it is open, else it never opens.
 */
export function openLater<S, H>(service: Loader<S>, open: (loaded: S) => H, drop: (handle: H) => void): () => void {
  let handle: H | undefined;
  let dropped = false;
  // Code that cannot be fetched opens nothing; the failure is logged already.
  service().then(
    (loaded) => {
      if (!dropped) handle = open(loaded);
    },
    () => undefined,
  );
  return () => {
    if (dropped) return;
    dropped = true;
    if (handle !== undefined) drop(handle);
  };
}
