/**
 * The seams between the application and the browser it runs in.
 *
 * Modules receive a `Platform` through their constructor and never touch the
 * browser's globals for these services directly, so unit tests can hand them
 * `fakePlatform()` instead.
 */
import type * as Leaflet from 'leaflet';
import type * as H3 from 'h3-js';
import type * as SocketIoClient from 'socket.io-client';
import { indexedDbKeyStore, type DeviceKeyStore } from './device-keys.ts';

declare global {
  interface Window {
    /** The phone runtime's global object; present (and not empty) only inside the phone app. */
    Capacitor?: unknown;
  }
}

/** A persistent store of texts (localStorage in the browser). */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** The system's confirmation and text-input dialogs. */
export interface Dialogs {
  /** True when the member accepted. */
  confirm(message: string): boolean;
  /** The text entered, or null when the member cancelled. */
  prompt(message: string, defaultValue?: string): string | null;
}

export interface ClipboardWriter {
  /** Writes a text to the system clipboard; may reject when the browser refuses. */
  writeText(text: string): Promise<void>;
}

/** The browser's permission states, plus "unsupported" where system notifications do not exist. */
export type NotificationPermissionState = 'default' | 'granted' | 'denied' | 'unsupported';

export interface SystemNotificationOptions {
  body?: string;
  icon?: string;
  tag?: string;
}

/** System notifications. The application only shows them when already granted; it never asks. */
export interface SystemNotifications {
  permission(): NotificationPermissionState;
  /** Shows a notification; throws when the system refuses (callers log that). */
  show(title: string, options?: SystemNotificationOptions): void;
}

/** The platform's diagnostic log (the console in the browser). */
export interface DiagnosticLog {
  log(...args: unknown[]): void;
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

/** The HTTP client: the shape of the standard fetch, restricted to text URLs. */
export type FetchFn = (url: string, init?: RequestInit) => Promise<Response>;

export type LeafletModule = typeof Leaflet;
export type H3Module = typeof H3;
export type SocketIoModule = typeof SocketIoClient;

export interface Platform {
  store: KeyValueStore;
  dialogs: Dialogs;
  clipboard: ClipboardWriter;
  notifications: SystemNotifications;
  fetch: FetchFn;
  /** The device's own keys (the identity key of encrypted conversations), never extractable. */
  deviceKeys: DeviceKeyStore;
  /** Host name the page was loaded from. */
  hostname(): string;
  /** True inside the phone bridge. */
  bridgePresent(): boolean;
  /** The browser's preferred language tag, e.g. "fr-FR". */
  languageTag(): string;
  log: DiagnosticLog;
  /** Loads the map widget library (and its stylesheet) on first use. */
  loadLeaflet(): Promise<LeafletModule>;
  /** Loads the hexagonal grid library on first use. */
  loadH3(): Promise<H3Module>;
  /** Loads the real-time channel client on first use. */
  loadSocketIo(): Promise<SocketIoModule>;
}

/** True when the phone bridge's global object exists and is not empty. */
export function isBridgePresent(bridge: unknown): boolean {
  if (bridge === null || bridge === undefined) return false;
  if (typeof bridge !== 'object' && typeof bridge !== 'function') return false;
  return Object.keys(bridge).length > 0;
}

/** Reads the phone bridge's presence from the page's global scope: the runtime injects `window.Capacitor`. */
export function pageBridgePresent(): boolean {
  return typeof window !== 'undefined' && isBridgePresent(window.Capacitor);
}

/** Host name the page was loaded from ("" outside a page). */
export function pageHostname(): string {
  return typeof location !== 'undefined' ? location.hostname : '';
}

/** Scheme, host name and port the page was loaded from (all "" outside a page; port "" is the scheme's own). */
export function pageLocation(): { protocol: string; hostname: string; port: string } {
  if (typeof location === 'undefined') return { protocol: '', hostname: '', port: '' };
  return { protocol: location.protocol, hostname: location.hostname, port: location.port };
}

/** Some CommonJS libraries arrive wrapped under `default` when imported dynamically. */
function unwrapDefault<T>(mod: T): T {
  const wrapped = (mod as { default?: T }).default;
  return wrapped !== undefined && typeof wrapped === 'object' && wrapped !== null ? wrapped : mod;
}

/** A store that lives only as long as the page. */
function pageMemoryStore(): KeyValueStore {
  const values = new Map<string, string>();
  return {
    getItem: (key) => values.get(key) ?? null,
    setItem: (key, value) => void values.set(key, String(value)),
    removeItem: (key) => void values.delete(key),
  };
}

/**
 * The browser's persistent store, or a page-lifetime one when the browser
 * refuses storage (blocked site data makes even reading `localStorage` throw),
 * so the application still starts; the session then ends with the page.
 */
export function persistentStore(open: () => KeyValueStore, log: Pick<DiagnosticLog, 'warn'>): KeyValueStore {
  try {
    const store = open();
    store.getItem('app_language');
    return store;
  } catch (err) {
    log.warn('Persistent storage unavailable; the session will last only as long as the page:', err);
    return pageMemoryStore();
  }
}

/** The real seams of the browser. */
export function browserPlatform(): Platform {
  return {
    store: persistentStore(() => window.localStorage, console),
    dialogs: {
      confirm: (message) => window.confirm(message),
      prompt: (message, defaultValue) => window.prompt(message, defaultValue),
    },
    clipboard: {
      writeText: async (text) => {
        if (!navigator.clipboard) throw new Error('clipboard unavailable');
        await navigator.clipboard.writeText(text);
      },
    },
    notifications: {
      permission: () => (typeof Notification === 'undefined' ? 'unsupported' : Notification.permission),
      show: (title, options) => {
        if (typeof Notification === 'undefined') throw new Error('system notifications unavailable');
        new Notification(title, options);
      },
    },
    fetch: (url, init) => window.fetch(url, init),
    deviceKeys: indexedDbKeyStore(),
    hostname: pageHostname,
    bridgePresent: pageBridgePresent,
    languageTag: () => navigator.language || '',
    log: console,
    loadLeaflet: async () => {
      const [mod] = await Promise.all([import('leaflet'), import('leaflet/dist/leaflet.css')]);
      return guardCanvasRedraws(unwrapDefault(mod));
    },
    loadH3: async () => import('h3-js'),
    loadSocketIo: async () => import('socket.io-client'),
  };
}

type CanvasInternals = { _ctx?: unknown; _redraw(): void };

/**
 * A canvas renderer whose map is removed while a redraw of it is already queued for the next
 * frame would draw on a context that no longer exists and throw: that late redraw is skipped.
 */
export function guardCanvasRedraws(L: LeafletModule): LeafletModule {
  const proto = (L.Canvas as unknown as { prototype: CanvasInternals & { redrawGuarded?: true } }).prototype;
  if (proto.redrawGuarded) return L;
  const redraw = proto._redraw;
  proto._redraw = function (this: CanvasInternals) {
    if (this._ctx) redraw.call(this);
  };
  proto.redrawGuarded = true;
  return L;
}
