/**
 * The device's own keys: CryptoKey objects kept in IndexedDB, which stores them
 * as they are, so a key made non-extractable stays so (its bytes cannot be read
 * back out, even by the page that stored it).
 */

/** Keys held by this device, by name. */
export interface DeviceKeyStore {
  get(name: string): Promise<CryptoKey | null>;
  put(name: string, key: CryptoKey): Promise<void>;
  remove(name: string): Promise<void>;
  /** Every key whose name starts with `prefix`, by name (one read, however many there are). */
  entries(prefix: string): Promise<Map<string, CryptoKey>>;
  /** Removes every key whose name starts with `prefix`. */
  removeAll(prefix: string): Promise<void>;
}

/** The names starting with `prefix`, as an IndexedDB key range (the names kept here are ASCII). */
const startingWith = (prefix: string): IDBKeyRange => IDBKeyRange.bound(prefix, `${prefix}\uffff`);

const DATABASE = 'device-keys';
const STORE = 'keys';

function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

/** The browser's IndexedDB store of device keys (opened on first use). */
export function indexedDbKeyStore(indexedDb: () => IDBFactory = () => window.indexedDB): DeviceKeyStore {
  let opened: Promise<IDBDatabase> | null = null;
  const database = (): Promise<IDBDatabase> => {
    opened ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDb().open(DATABASE, 1);
      request.onupgradeneeded = () => request.result.createObjectStore(STORE);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('IndexedDB unavailable'));
    }).catch((err: unknown) => {
      opened = null;
      throw err;
    });
    return opened;
  };
  const store = async (mode: IDBTransactionMode): Promise<IDBObjectStore> => (await database()).transaction(STORE, mode).objectStore(STORE);
  return {
    get: async (name) => ((await done((await store('readonly')).get(name))) as CryptoKey | undefined) ?? null,
    put: async (name, key) => void (await done((await store('readwrite')).put(key, name))),
    remove: async (name) => void (await done((await store('readwrite')).delete(name))),
    entries: async (prefix) => {
      const keys = await store('readonly');
      const range = startingWith(prefix);
      const [names, values] = await Promise.all([done(keys.getAllKeys(range)), done(keys.getAll(range))]);
      return new Map(names.map((name, i) => [String(name), values[i] as CryptoKey]));
    },
    removeAll: async (prefix) => void (await done((await store('readwrite')).delete(startingWith(prefix)))),
  };
}

/** A store that lives as long as the page (tests, and browsers that refuse IndexedDB). */
export function memoryKeyStore(): DeviceKeyStore & { readonly keys: Map<string, CryptoKey> } {
  const keys = new Map<string, CryptoKey>();
  return {
    keys,
    get: async (name) => keys.get(name) ?? null,
    put: async (name, key) => void keys.set(name, key),
    remove: async (name) => void keys.delete(name),
    entries: async (prefix) => new Map([...keys].filter(([name]) => name.startsWith(prefix))),
    removeAll: async (prefix) => {
      for (const name of [...keys.keys()]) if (name.startsWith(prefix)) keys.delete(name);
    },
  };
}
