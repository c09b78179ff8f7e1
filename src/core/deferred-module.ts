/**
 * A module whose code arrives the first time it is needed. Until then it stands in the `Modules`
 * record as a stand-in of the same face: `init` is remembered and run first once the code is
 * in; what only matters once the module has done something (clearing, closing, its state
 * flags) gives its "nothing yet" answer from `idle`; any other operation fetches the code, builds
 * the module and forwards the call, giving its result as a promise.
 */

/** What the stand-in answers before the module is built, by operation or field name. */
export type IdleFace<T> = { [K in keyof T]?: T[K] };

/** The stand-in and a way to see whether the module has been built. */
export interface DeferredModule<T> {
  face: T;
  /** The module once built, else null. */
  built(): T | null;
  /** Fetches and builds the module (once), its remembered `init` run. */
  ready(): Promise<T>;
}

/** Wraps `build` (which fetches the module's code and constructs it) behind a stand-in face. */
export function deferredModule<T extends object>(build: () => Promise<T>, idle: IdleFace<T> = {}): DeferredModule<T> {
  let instance: T | null = null;
  let pending: Promise<T> | null = null;
  let initAsked = false;

  const ready = (): Promise<T> => {
    if (instance) return Promise.resolve(instance);
    pending ??= build().then(
      (made) => {
        instance = made;
        if (initAsked) (made as { init?: () => unknown }).init?.();
        return made;
      },
      (error: unknown) => {
        // Fetching failed (offline, a new deployment): the next use tries again.
        pending = null;
        throw error;
      },
    );
    return pending;
  };

  const face = new Proxy({} as T, {
    get(_target, name) {
      if (instance) {
        const value = (instance as Record<PropertyKey, unknown>)[name];
        return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(instance) : value;
      }
      // Not a promise itself, whatever awaits it.
      if (name === 'then' || typeof name === 'symbol') return undefined;
      if (name === 'init') {
        return () => {
          initAsked = true;
        };
      }
      if (Object.hasOwn(idle, name)) return (idle as Record<PropertyKey, unknown>)[name];
      return (...args: unknown[]) =>
        ready().then((made) => (made as Record<PropertyKey, (...a: unknown[]) => unknown>)[name]!(...args));
    },
  });
  return { face, built: () => instance, ready };
}
