/**
 * A fake of the phone runtime's global (`window.Capacitor`): its six plugins under
 * `Plugins`, recording every call, holding the listeners so a test can fire bridge
 * events, and a preferences store in memory. The same function serves unit tests and,
 * turned into an init script, the browser tests, so it must stay self-contained (no
 * imports, no outside names).
 */

export interface FakeCapacitorOptions {
  /** Texts already in the phone preferences. */
  preferences?: Record<string, string>;
  /** Plugins the runtime lacks ("Preferences", "Browser"...). */
  missing?: string[];
  /** Calls that fail, as "Plugin.method" ("Preferences.get"). */
  failing?: string[];
  /** What PushNotifications.register does besides resolving: fires "registration" with this token. */
  registrationToken?: string;
}

export interface FakeCall {
  plugin: string;
  method: string;
  args: unknown[];
}

/** What the fake records, and the way to fire an event. */
export interface FakeCapacitorRecord {
  calls: FakeCall[];
  listeners: Record<string, Array<(payload: unknown) => void>>;
  preferences: Record<string, string>;
  /** Fires a plugin event ("App", "backButton") at every listener; gives how many heard it. */
  emit(plugin: string, event: string, payload?: unknown): number;
  /** The calls of one "Plugin.method". */
  callsOf(name: string): unknown[][];
}

export interface FakeCapacitor {
  Plugins: Record<string, Record<string, (...args: never[]) => unknown>>;
  fake: FakeCapacitorRecord;
}

/** A fresh fake runtime global. */
export function fakeCapacitor(options: FakeCapacitorOptions = {}): FakeCapacitor {
  const record: FakeCapacitorRecord = {
    calls: [],
    listeners: {},
    preferences: { ...(options.preferences ?? {}) },
    emit(plugin, event, payload) {
      const heard = record.listeners[`${plugin}.${event}`] ?? [];
      for (const handler of [...heard]) handler(payload);
      return heard.length;
    },
    callsOf(name) {
      return record.calls.filter((c) => `${c.plugin}.${c.method}` === name).map((c) => c.args);
    },
  };
  const failing = new Set(options.failing ?? []);
  const plugin = (name: string, methods: Record<string, (...args: never[]) => unknown>) => {
    const wrapped: Record<string, (...args: never[]) => unknown> = {};
    for (const [method, run] of Object.entries(methods)) {
      wrapped[method] = (...args: never[]) => {
        record.calls.push({ plugin: name, method, args });
        if (failing.has(`${name}.${method}`)) return Promise.reject(new Error(`${name}.${method} failed`));
        return run(...args);
      };
    }
    wrapped.addListener = ((event: string, handler: (payload: unknown) => void) => {
      record.calls.push({ plugin: name, method: 'addListener', args: [event] });
      const key = `${name}.${event}`;
      (record.listeners[key] ??= []).push(handler);
      return Promise.resolve({
        remove: () => {
          const list = record.listeners[key] ?? [];
          const at = list.indexOf(handler);
          if (at >= 0) list.splice(at, 1);
          return Promise.resolve();
        },
      });
    }) as never;
    return wrapped;
  };
  const done = () => Promise.resolve();
  const all: FakeCapacitor['Plugins'] = {
    App: plugin('App', { exitApp: done }),
    Keyboard: plugin('Keyboard', {}),
    PushNotifications: plugin('PushNotifications', {
      requestPermissions: () => Promise.resolve({ receive: 'granted' }),
      register: () => {
        const token = options.registrationToken;
        if (token) setTimeout(() => record.emit('PushNotifications', 'registration', { value: token }), 0);
        return Promise.resolve();
      },
    }),
    LocalNotifications: plugin('LocalNotifications', {
      createChannel: done,
      requestPermissions: () => Promise.resolve({ display: 'granted' }),
      schedule: () => Promise.resolve({ notifications: [] }),
    }),
    Preferences: plugin('Preferences', {
      get: ((o: { key: string }) => Promise.resolve({ value: record.preferences[o.key] ?? null })) as never,
      set: ((o: { key: string; value: string }) => {
        record.preferences[o.key] = o.value;
        return Promise.resolve();
      }) as never,
    }),
    Browser: plugin('Browser', { open: done }),
  };
  for (const name of options.missing ?? []) delete all[name];
  return { Plugins: all, fake: record };
}
