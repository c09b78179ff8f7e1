/**
 * Our layer over the phone runtime's bridge: exactly the plugin calls and events the
 * phone build uses, typed here, and one adapter over the global that the runtime
 * injects (`window.Capacitor`, its plugins under `window.Capacitor.Plugins`).
 * A plugin the runtime lacks is simply absent from the bridge.
 */

/** What `addListener` gives back: a handle (or a promise of one) whose `remove` ends the subscription. */
export interface ListenerHandle {
  remove(): unknown;
}

type Subscription = ListenerHandle | Promise<ListenerHandle>;

/** The application-state event: whether the application is in the foreground. */
export interface AppState {
  isActive: boolean;
}

/** Application lifecycle: back button, foreground/background, closing the application. */
export interface AppPlugin {
  addListener(event: 'backButton', handler: () => void): Subscription;
  addListener(event: 'appStateChange', handler: (state: AppState) => void): Subscription;
  exitApp(): Promise<void>;
}

/** The keyboard's height in pixels, given before it shows. */
export interface KeyboardInfo {
  keyboardHeight: number;
}

/** The on-screen keyboard's events. */
export interface KeyboardPlugin {
  addListener(event: 'keyboardWillShow', handler: (info: KeyboardInfo) => void): Subscription;
  addListener(event: 'keyboardWillHide', handler: () => void): Subscription;
}

/** A push as the push service delivers it. */
export interface PushNotification {
  title?: string;
  body?: string;
  data?: Record<string, unknown>;
}

/** A push the member tapped. */
export interface PushAction {
  notification: PushNotification;
}

/** Push registration and its four events. */
export interface PushPlugin {
  requestPermissions(): Promise<unknown>;
  register(): Promise<void>;
  addListener(event: 'registration', handler: (token: { value: string }) => void): Subscription;
  addListener(event: 'registrationError', handler: (error: unknown) => void): Subscription;
  addListener(event: 'pushNotificationReceived', handler: (push: PushNotification) => void): Subscription;
  addListener(event: 'pushNotificationActionPerformed', handler: (action: PushAction) => void): Subscription;
}

/** A notification channel of the device. */
export interface NotificationChannel {
  id: string;
  name: string;
  importance: 1 | 2 | 3 | 4 | 5;
  sound: string;
}

/** A local notification to show. */
export interface LocalNotification {
  title: string;
  body: string;
  id: number;
  smallIcon: string;
  /** Given back when the member taps the notification. */
  extra?: Record<string, unknown>;
}

/** A local notification the member tapped. */
export interface LocalNotificationAction {
  notification: { extra?: Record<string, unknown> };
}

/** Local notifications: the channel, the permission, scheduling. */
export interface LocalNotificationsPlugin {
  createChannel(channel: NotificationChannel): Promise<void>;
  requestPermissions(): Promise<unknown>;
  schedule(options: { notifications: LocalNotification[] }): Promise<unknown>;
  addListener(event: 'localNotificationActionPerformed', handler: (action: LocalNotificationAction) => void): Subscription;
}

/** The phone's own store of texts. */
export interface PreferencesPlugin {
  get(options: { key: string }): Promise<{ value: string | null }>;
  set(options: { key: string; value: string }): Promise<void>;
}

/** Opens an address outside the application, in the system's browser. */
export interface BrowserPlugin {
  open(options: { url: string }): Promise<void>;
}

/** The plugins the phone build uses; each is absent when the runtime lacks it. */
export interface PhoneBridge {
  app?: AppPlugin;
  keyboard?: KeyboardPlugin;
  push?: PushPlugin;
  localNotifications?: LocalNotificationsPlugin;
  preferences?: PreferencesPlugin;
  browser?: BrowserPlugin;
}

/** The runtime's plugin names, as they stand under `Capacitor.Plugins`. */
const PLUGIN_NAMES = {
  app: 'App',
  keyboard: 'Keyboard',
  push: 'PushNotifications',
  localNotifications: 'LocalNotifications',
  preferences: 'Preferences',
  browser: 'Browser',
} as const satisfies Record<keyof PhoneBridge, string>;

/** The plugins found on a runtime global (`window.Capacitor`); a name that holds no object is left out. */
export function capacitorBridge(runtime: unknown): PhoneBridge {
  const plugins = (runtime as { Plugins?: unknown } | null | undefined)?.Plugins;
  const bridge: Record<string, unknown> = {};
  if (typeof plugins !== 'object' || plugins === null) return bridge;
  for (const [key, name] of Object.entries(PLUGIN_NAMES)) {
    const plugin = (plugins as Record<string, unknown>)[name];
    if ((typeof plugin === 'object' || typeof plugin === 'function') && plugin !== null) bridge[key] = plugin;
  }
  return bridge as PhoneBridge;
}

/** The bridge of the page's runtime, read afresh at each call. */
export function pageBridge(): PhoneBridge {
  return capacitorBridge(typeof window === 'undefined' ? undefined : window.Capacitor);
}
