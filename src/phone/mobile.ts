/**
 * The phone shell `Mobile`: the update gate first, then the back button, the keyboard,
 * the return to the foreground, push notifications and the page header, all over our
 * layer of the phone bridge. Loaded only by the phone build, after every other module.
 * What it does to the pages goes through their modules' operations and events: the
 * shell's (navigation, screens, menu, keyboard room) and Messages' (the chat over the list).
 */
import { isFailure } from '../core/api.ts';
import { CONFIG } from '../core/config.ts';
import type { MobileModule, Modules } from '../core/modules.ts';
import { getAccessToken, getUserId } from '../core/session.ts';
import { showToast } from '../core/toast.ts';
import { listen, type Disposer } from '../platform/listen.ts';
import type { Platform } from '../platform/platform.ts';
import { pageBridge, type ListenerHandle, type PhoneBridge, type PushAction, type PushNotification } from './bridge.ts';
import { backAction, localNotificationFor, NOTIFICATION_CHANNEL, pageForPush, pageTitle, pageTitleKey } from './phone-rules.ts';
import { blockEntriesAndPages, removeUpdateScreens, showUpdateScreen, unblockAll, UPDATE_SCREEN_CLASS } from './update-screen.ts';
import { compareVersions, isWebAddress, PHONE_APP_VERSION, readVersionInfo, updateOutcome } from './versions.ts';
import './phone.css';
import { t } from '../i18n/i18n.ts';

/** Phone preferences keys. */
export const FCM_TOKEN_KEY = 'fcm_token';
export const UPDATE_REQUIRED_KEY = 'update_required';
/** Every 6 hours the push token is handed to the server again. */
export const FCM_SYNC_MS = 21_600_000;
/** The optional-update notice stays this long; the question comes after the pause. */
export const OPTIONAL_NOTICE_MS = 8000;
export const OPTIONAL_QUESTION_DELAY_MS = 1000;

/** The notice when the document gives no address the download button may open. */
export const NO_DOWNLOAD_ADDRESS = 'phone.no_download_address';

/** Extra seams of the phone shell, replaced in tests. */
export interface MobileOptions {
  /** The phone bridge's plugins, read at each use. */
  bridge?: () => PhoneBridge;
  /** A number in [0, 1) for the local notification ids. */
  random?: () => number;
}

/** The phone shell. */
export class Mobile implements MobileModule {
  /** The installed application's version, the only one the update gate compares. */
  readonly currentVersion = PHONE_APP_VERSION;
  /** True while a mandatory update blocks the application. */
  updateRequired = false;

  private started = false;
  private syncTimer: ReturnType<typeof setInterval> | null = null;
  /** The guards of the update screens on view, removed with them. */
  private readonly screenGuards: Disposer[] = [];
  private readonly touchGuards: Disposer[] = [];
  private readonly subscriptions: Disposer[] = [];
  private readonly bridge: () => PhoneBridge;
  private readonly random: () => number;

  constructor(
    private readonly platform: Platform,
    private readonly modules: Modules,
    options: MobileOptions = {},
  ) {
    this.bridge = options.bridge ?? pageBridge;
    this.random = options.random ?? Math.random;
  }

  /** True inside the phone bridge; asked afresh at each use. */
  get inBridge(): boolean {
    return this.platform.bridgePresent();
  }

  /** The plugins, only inside the phone bridge. */
  private plugins(): PhoneBridge {
    return this.inBridge ? this.bridge() : {};
  }

  // --- Start-up ---

  /** The phone start-up sequence: the update gate, and only when it lets the application run, everything else. */
  async init(): Promise<void> {
    if (this.started) return;
    this.started = true;
    this.updateRequired = false;
    this.unblockNavigation();
    // A stored lock means the previous start found a mandatory update: check again at once.
    // That check stands for this start's, so an optional update is not offered twice.
    const lockedBefore = await this.checkSavedUpdateStatus();
    await this.checkForUpdates();
    if (this.updateRequired) return;
    if (lockedBefore) this.platform.log.info('Mobile: the stored update lock is lifted');
    this.unblockNavigation();
    this.setupKeyboard();
    this.setupBackButton();
    this.setupAppStateListener();
    if (this.inBridge) {
      await this.createNotificationChannel();
      await this.requestPermissions();
      await this.initializeFCM();
      this.listenToLocalNotificationTaps();
      await this.syncFCMTokenIfLoggedIn();
      this.startPeriodicFCMSync();
    }
    this.followNavigation();
  }

  /**
   * The header title follows every navigation: the sidebar, the bottom bar and its "more" menu,
   * and the pages other modules open (a chat from a profile, Explore after a new sign-in).
   */
  private followNavigation(): void {
    const stop = this.modules.app?.onNavigate?.((page) => this.updateHeader(page));
    if (stop) this.subscriptions.push(stop);
  }

  /** Writes the page's title into the phone header. */
  updateHeader(page: string): void {
    this.modules.app?.setPageTitle?.(pageTitle(page), pageTitleKey(page));
  }

  // --- Back button, keyboard, foreground ---

  /** Gives the hardware back button its meaning. */
  setupBackButton(): void {
    const app = this.plugins().app;
    if (!app) return;
    this.subscribe(() => app.addListener('backButton', () => this.handleBack()));
  }

  /** One press of the back button: the first rule that applies. */
  handleBack(): void {
    const { app, messages } = this.modules;
    const dialogs = [...document.querySelectorAll<HTMLDialogElement>('dialog[open]')];
    const action = backAction({
      dialogOpen: dialogs.length > 0,
      menuOpen: app?.bottomMenuShown === true,
      chatShown: messages?.chatShown === true,
      signInShown: app?.isScreenShown?.('auth-screen') === true,
      publicMapShown: app?.isScreenShown?.('public-map-screen') === true,
      currentPage: app?.currentPage ?? 'explore',
    });
    if (action === 'close-dialog') {
      // As the Escape key does: the dialog's owner may refuse through its cancel event.
      const top = dialogs[dialogs.length - 1]!;
      if (top.dispatchEvent(new Event('cancel', { cancelable: true }))) top.close();
    } else if (action === 'close-menu') {
      app?.closeBottomMenu?.();
    } else if (action === 'close-chat') {
      // Leaving the chat also leaves its conversation, so its live messages count as unread again.
      messages?.backToList?.();
    } else if (action === 'sign-in') {
      app?.backToAuth();
    } else if (action === 'explore') {
      app?.navigateTo('explore');
    } else {
      void this.closeApplication();
    }
  }

  private async closeApplication(): Promise<void> {
    const app = this.plugins().app;
    if (app) await this.attempt('closing the application', () => app.exitApp());
  }

  /** Has the shell make room for the on-screen keyboard and hide the bottom bar while it shows. */
  setupKeyboard(): void {
    const keyboard = this.plugins().keyboard;
    if (!keyboard) return;
    this.subscribe(() => keyboard.addListener('keyboardWillShow', (info) => this.modules.app?.keyboardShown?.(Number(info?.keyboardHeight))));
    this.subscribe(() => keyboard.addListener('keyboardWillHide', () => this.modules.app?.keyboardHidden?.()));
  }

  /** Back in the foreground: reconnects a dropped channel and hands the push token over again. */
  setupAppStateListener(): void {
    const app = this.plugins().app;
    if (!app) return;
    this.subscribe(() =>
      app.addListener('appStateChange', (state) => {
        if (state?.isActive !== true) return;
        const messages = this.modules.messages;
        if (messages?.initialized === true && messages.connected !== true) messages.connectSocket();
        void this.syncFCMTokenIfLoggedIn();
      }),
    );
  }

  /** Runs a bridge call; a failure goes to the diagnostic log only. */
  private async attempt(what: string, call: () => Promise<unknown>): Promise<void> {
    try {
      await call();
    } catch (error) {
      this.platform.log.warn(`Mobile: ${what} failed`, error);
    }
  }

  /** Adds a plugin listener; a refusal goes to the diagnostic log. */
  private subscribe(add: () => ListenerHandle | Promise<ListenerHandle>): void {
    try {
      const handle = add();
      Promise.resolve(handle).then(
        (h) => this.subscriptions.push(() => void h?.remove?.()),
        (error: unknown) => this.platform.log.warn('Mobile: a bridge subscription was refused', error),
      );
    } catch (error) {
      this.platform.log.warn('Mobile: a bridge subscription was refused', error);
    }
  }

  // --- Update gate ---

  /** −1, 0 or 1 as the first version is older than, equal to or newer than the second. */
  compareVersions(first: string, second: string): -1 | 0 | 1 {
    return compareVersions(first, second);
  }

  /** Asks the server for the version document and locks, offers or lets the application run. */
  async checkForUpdates(): Promise<void> {
    let doc: unknown;
    try {
      const response = await this.platform.fetch(`${CONFIG.API_BASE_URL}/public/app-version`, { method: 'GET' });
      doc = JSON.parse(await response.text());
    } catch (error) {
      this.platform.log.warn('Mobile: version check failed', error);
      doc = null;
    }
    const info = readVersionInfo(doc);
    const outcome = info ? updateOutcome(this.currentVersion, info) : 'current';
    if (!info && doc !== null) this.platform.log.warn('Mobile: the version document lacks version or minVersion');
    if (info && outcome === 'mandatory') {
      this.updateRequired = true;
      await this.saveUpdateRequired(true);
      this.promptForcedUpdate(info.downloadUrl, info.changelog);
      return;
    }
    if (info && outcome === 'optional') this.promptOptionalUpdate(info.downloadUrl, info.changelog);
    this.updateRequired = false;
    await this.saveUpdateRequired(false);
  }

  /** Stores the lock flag in the phone preferences (inside the phone bridge only). */
  async saveUpdateRequired(required: boolean): Promise<void> {
    const preferences = this.plugins().preferences;
    if (preferences) await this.attempt('storing the update flag', () => preferences.set({ key: UPDATE_REQUIRED_KEY, value: String(required) }));
  }

  /** True when the previous check stored a mandatory update. */
  async checkSavedUpdateStatus(): Promise<boolean> {
    const preferences = this.plugins().preferences;
    if (!preferences) return false;
    try {
      return (await preferences.get({ key: UPDATE_REQUIRED_KEY }))?.value === 'true';
    } catch (error) {
      this.platform.log.warn('Mobile: reading the update flag failed', error);
      return false;
    }
  }

  /** Shows the update screen, which only opens the download address, and locks the application. */
  promptForcedUpdate(downloadUrl: string, changelog: string): void {
    this.removeScreens();
    this.screenGuards.push(
      showUpdateScreen(changelog, () => {
        this.openDownload(downloadUrl);
        this.blockUntilUpdate();
      }),
    );
    document.body.style.overflow = 'hidden';
    this.blockUntilUpdate();
  }

  /** Makes the sidebar entries and the pages inert and suppresses touch moves while an update is required. */
  blockUntilUpdate(): void {
    blockEntriesAndPages();
    this.touchGuards.push(
      listen(
        document,
        'touchmove',
        (event) => {
          // The changelog box alone may scroll, so that a long changelog can be read to its end.
          const inChangelog = event.target instanceof Element && event.target.closest(`.${UPDATE_SCREEN_CLASS} .update-changelog`) !== null;
          if (this.updateRequired && !inChangelog) event.preventDefault();
        },
        { passive: false },
      ),
    );
  }

  /** Undoes every blocking and removes every update screen. */
  unblockNavigation(): void {
    unblockAll();
    this.removeScreens();
    for (const dispose of this.touchGuards.splice(0)) dispose();
    this.updateRequired = false;
  }

  private removeScreens(): void {
    for (const dispose of this.screenGuards.splice(0)) dispose();
    removeUpdateScreens();
  }

  /** Offers a newer version: a notice, then a question a second later. */
  promptOptionalUpdate(downloadUrl: string, changelog: string): void {
    showToast(t('phone.new_version_notice', { changelog }), 'info', OPTIONAL_NOTICE_MS);
    setTimeout(() => {
      if (this.platform.dialogs.confirm(t('phone.new_version_question', { changelog }))) {
        this.openDownload(downloadUrl);
      }
    }, OPTIONAL_QUESTION_DELAY_MS);
  }

  /** Opens a web download address in the system's browser; any other address is refused with a notice. */
  private openDownload(address: string): void {
    if (!isWebAddress(address)) {
      this.platform.log.warn('Mobile: the download address is not a web address', address);
      showToast(t(NO_DOWNLOAD_ADDRESS), 'error');
      return;
    }
    const url = address.trim();
    const browser = this.plugins().browser;
    const opened = browser ? browser.open({ url }) : Promise.resolve(void window.open(url, '_blank', 'noopener'));
    opened.catch((error: unknown) => {
      this.platform.log.warn('Mobile: opening the download address failed', error);
      showToast(t(NO_DOWNLOAD_ADDRESS), 'error');
    });
  }

  // --- Push notifications ---

  /** Creates the device's notification channel. */
  async createNotificationChannel(): Promise<void> {
    const local = this.plugins().localNotifications;
    if (local) await this.attempt('creating the notification channel', () => local.createChannel({ ...NOTIFICATION_CHANNEL }));
  }

  /** Asks for permission to show local notifications; the answer is not used. */
  async requestPermissions(): Promise<void> {
    const local = this.plugins().localNotifications;
    if (local) await this.attempt('the local notification permission request', () => local.requestPermissions());
  }

  /** Asks the push permission, subscribes to the four push events, then registers with the push service. */
  async initializeFCM(): Promise<void> {
    const push = this.plugins().push;
    if (!push) return;
    await this.attempt('the push permission request', () => push.requestPermissions());
    // Subscribed before registering, so the registration event cannot be missed.
    this.subscribe(() => push.addListener('registration', (token) => void this.saveFCMToken(String(token?.value ?? ''))));
    this.subscribe(() => push.addListener('registrationError', (error) => this.platform.log.warn('Mobile: push registration failed', error)));
    this.subscribe(() => push.addListener('pushNotificationReceived', (p) => void this.handlePushNotification(p)));
    this.subscribe(() => push.addListener('pushNotificationActionPerformed', (a) => this.handlePushNotificationAction(a)));
    await this.attempt('push registration', () => push.register());
  }

  /** A tap on a local notification made from a foreground push opens the page its push named. */
  private listenToLocalNotificationTaps(): void {
    const local = this.plugins().localNotifications;
    if (!local) return;
    this.subscribe(() =>
      local.addListener('localNotificationActionPerformed', (action) =>
        this.handlePushNotificationAction({ notification: { data: action?.notification?.extra ?? {} } }),
      ),
    );
  }

  /** Keeps the push token in the phone preferences. */
  async saveFCMToken(token: string): Promise<void> {
    const preferences = this.plugins().preferences;
    if (preferences) await this.attempt('storing the push token', () => preferences.set({ key: FCM_TOKEN_KEY, value: token }));
  }

  /** The stored push token, or null. */
  async getFCMToken(): Promise<string | null> {
    const preferences = this.plugins().preferences;
    if (!preferences) return null;
    try {
      const value = (await preferences.get({ key: FCM_TOKEN_KEY }))?.value;
      return typeof value === 'string' && value !== '' ? value : null;
    } catch (error) {
      this.platform.log.warn('Mobile: reading the push token failed', error);
      return null;
    }
  }

  /** Hands the stored push token to the server; a failure is only logged. */
  async sendFCMTokenToBackend(): Promise<void> {
    const token = await this.getFCMToken();
    if (!token) return;
    await this.attempt('sending the push token', async () => {
      const doc = await this.modules.api.saveFCMToken(token);
      if (isFailure(doc)) this.platform.log.warn('Mobile: the server refused the push token:', doc.error);
    });
  }

  /** Hands the push token over when a member is signed in. */
  async syncFCMTokenIfLoggedIn(): Promise<void> {
    if (!getAccessToken() || !getUserId()) return;
    await this.sendFCMTokenToBackend();
  }

  /** A member has just signed in: hands the push token over at once rather than at the next trigger. */
  async signedIn(): Promise<void> {
    if (this.inBridge) await this.syncFCMTokenIfLoggedIn();
  }

  /** Hands the push token over every 6 hours, for the life of the page. */
  startPeriodicFCMSync(): void {
    if (this.syncTimer !== null) return;
    this.syncTimer = setInterval(() => void this.syncFCMTokenIfLoggedIn(), FCM_SYNC_MS);
  }

  /** Shows a push received in the foreground as a local notification. */
  async handlePushNotification(push: PushNotification): Promise<void> {
    const local = this.plugins().localNotifications;
    if (local) await this.attempt('showing the push', () => local.schedule({ notifications: [localNotificationFor(push, this.random)] }));
  }

  /** Opens the page a tapped push names. */
  handlePushNotificationAction(action: PushAction): void {
    const page = pageForPush(action?.notification?.data);
    if (page) this.modules.app?.navigateTo(page);
  }

  /** Removes the listeners and timers (tests; the page never needs it). */
  dispose(): void {
    for (const dispose of this.subscriptions.splice(0)) dispose();
    if (this.syncTimer !== null) clearInterval(this.syncTimer);
    this.syncTimer = null;
    this.unblockNavigation();
  }
}
