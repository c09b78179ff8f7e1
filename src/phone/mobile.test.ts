/*
 * Runs `Mobile` on the phone page with a real `App`, a fake platform and API, and a fake phone
 * runtime read through the real `capacitorBridge`. `setup` builds these and decides the version
 * document, the stored preferences, and which plugins are missing or fail. Tests then call
 * `Mobile` directly, or run `init` so that its listeners exist and emit runtime events through
 * `cap.fake`. Results are read from the page, the recorded plugin and API calls, and the log. Each
 * rig is remembered so that its `Mobile` is disposed after the test, and the session store is
 * reset there too.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MessagesModule, Modules } from '../core/modules.ts';
import { useSessionStore } from '../core/session.ts';
import { App } from '../shell/app.ts';
import { settle } from '../testing/async.ts';
import { fakeApi, type FakeApi } from '../testing/fake-api.ts';
import { fakeCapacitor, type FakeCapacitor, type FakeCapacitorOptions } from '../testing/fake-bridge.ts';
import { fakePlatform, jsonResponse, MemoryStore, type FakePlatform } from '../testing/fake-platform.ts';
import { byId, loadPhonePage, textOf, toasts } from '../testing/page.ts';
import { capacitorBridge } from './bridge.ts';
import { CONFIG } from '../core/config.ts';
import { Matches } from '../connections/matches.ts';
import { Messages } from '../messaging/messages.ts';
import { FCM_SYNC_MS, Mobile, NO_DOWNLOAD_ADDRESS } from './mobile.ts';
import { t } from '../i18n/i18n.ts';
import { RelationChanges } from '../core/relation-changes.ts';

/**
 * Neither locks nor offers anything, which puts the installed version at 1.3.2 or above; the rows
 * with a minimum of 1.4 put it below that.
 */
const CURRENT = { version: '1.3.2', minVersion: '1.0.0', downloadUrl: 'https://dl.example/v.apk', changelog: 'Corrections', forceUpdate: false };
/**
 * The tags in the changelog serve to show that server text is displayed as text and not as markup.
 */
const MANDATORY = { ...CURRENT, version: '1.4.0', minVersion: '1.4.0', changelog: 'Nouvelle carte <b>gras</b>' };
/**
 * "1.20" must count as newer than the installed 1.3 release: its second part is compared as a
 * number, 20 against 3. Compared as text, "1.20" would sort before "1.3".
 */
const OPTIONAL = { ...CURRENT, version: '1.20', changelog: 'Plus rapide' };

interface Rig {
  mobile: Mobile;
  platform: FakePlatform;
  api: FakeApi;
  cap: FakeCapacitor;
  app: App;
  modules: Modules;
}

/**
 * Holds the rigs of the running test, as one test may build several; the clean-up disposes each of
 * them.
 */
let rigs: Rig[] = [];

/** The phone page, a fake runtime and a Mobile over them; the version document answers `versionDoc`. */
function setup(
  options: { versionDoc?: unknown; bridge?: boolean; capacitor?: FakeCapacitorOptions; messages?: MessagesModule; signedIn?: boolean } = {},
): Rig {
  loadPhonePage();
  // `bridge` only sets what the platform says about the phone bridge. The fake runtime is built
  // and handed to `Mobile` either way, so a test with `bridge: false` can prove that no plugin was
  // called.
  const platform = fakePlatform({ bridge: options.bridge ?? true });
  // The key's presence is tested, not its value, so a test can pass a document of undefined. A
  // function builds a new response for each request, because a response body can be read only
  // once.
  platform.fetch.respond(() => jsonResponse('versionDoc' in options ? options.versionDoc : CURRENT));
  // A member is signed in unless `signedIn` is exactly false; leaving the option out counts as
  // signed in.
  useSessionStore(new MemoryStore(options.signedIn === false ? {} : { access_token: 'tok', user_id: '7' }));
  const api = fakeApi();
  api.on('saveFCMToken', () => ({ message: 'ok' }));
  const modules: Modules = { api: api.asApi(), relations: new RelationChanges() };
  if (options.messages) modules.messages = options.messages;
  const app = new App(platform, modules);
  // `App` receives `modules` and is then entered in it, so the object has to exist first and be
  // completed before `Mobile` is built on it.
  modules.app = app;
  const cap = fakeCapacitor(options.capacitor);
  // The fixed draw makes the notification number predictable: 0.123456 leads to the id 12345
  // expected in the push tests.
  const mobile = new Mobile(platform, modules, { bridge: () => capacitorBridge(cap), random: () => 0.123456 });
  const rig = { mobile, platform, api, cap, app, modules };
  rigs.push(rig);
  return rig;
}

/**
 * Swaps the screens through their `hidden` flags alone. `App.showApp` is not called, so the test
 * chooses the page itself and nothing else of a sign-in runs.
 */
function showApp(page = 'explore'): void {
  byId('auth-screen').hidden = true;
  byId('app-screen').hidden = false;
}

/**
 * Looks the layer up at each call, so the same helper tells that the screen has appeared and,
 * later, that it is gone.
 */
const screen = () => document.querySelector('.update-screen');
/**
 * The first argument of `addListener` is the event name, so this lists the subscribed events,
 * those of `App` before those of `Keyboard`.
 */
const listened = (cap: FakeCapacitor) => cap.fake.callsOf('App.addListener').concat(cap.fake.callsOf('Keyboard.addListener')).map((a) => a[0]);

beforeEach(() => {
  rigs = [];
});

// Disposal comes before the real timers return, so a timer made under the fake clock is cancelled
// through that same clock. Resetting the session store keeps one test's member out of the next.
afterEach(() => {
  for (const r of rigs) r.mobile.dispose();
  vi.useRealTimers();
  useSessionStore(null);
});

describe('checkForUpdates', () => {
  // The columns after the document are: locked, the stored flag, and whether the optional notice
  // appears. A lock comes from a minimum above the installed version or from a newer version with
  // `forceUpdate`. A document without `minVersion` does nothing at all, even with version 9.0, and
  // neither does an unreadable answer.
  it.each([
    ['a current version', CURRENT, false, 'false', false],
    ['a minimum above the installed version', { ...CURRENT, minVersion: '1.4' }, true, 'true', false],
    ['a forced newer version', { ...CURRENT, version: '1.4.0', forceUpdate: true }, true, 'true', false],
    ['an optional newer version', OPTIONAL, false, 'false', true],
    ['a document without minVersion', { version: '9.0' }, false, 'false', false],
    ['an answer that is not JSON', 'not json', false, 'false', false],
  ])('%s', async (_case, doc, locked, stored, offered) => {
    const { mobile, platform, cap } = setup({ versionDoc: doc });
    // Replaces the answer from `setup` with raw HTML, so that parsing the body as JSON really
    // fails.
    if (doc === 'not json') platform.fetch.respond(() => new Response('<html>oops</html>', { status: 502 }));
    await mobile.checkForUpdates();
    expect(mobile.updateRequired).toBe(locked);
    // The store holds only texts, so the flag is "true" or "false". It is written when there is no
    // lock as well, which is what clears an earlier one.
    expect(cap.fake.preferences.update_required).toBe(stored);
    expect(screen() !== null).toBe(locked);
    // Here `t` is the text of one toast and hides the imported translation function.
    expect(toasts().some((t) => t.includes('Nouvelle version'))).toBe(offered);
  });

  // The body counts, not the status: a 503 whose JSON asks for at least 2.0 still locks. The full
  // comparison also shows that there was one request and that the signed-in member's token was not
  // sent with it.
  it('asks GET /public/app-version under the base URL with no header and reads a JSON error status all the same', async () => {
    const { mobile, platform } = setup();
    platform.fetch.respond(() => jsonResponse({ ...CURRENT, minVersion: '2.0' }, 503));
    await mobile.checkForUpdates();
    expect(platform.fetch.requests).toEqual([{ url: `${CONFIG.API_BASE_URL}/public/app-version`, method: 'GET', headers: {}, body: undefined }]);
    expect(mobile.updateRequired).toBe(true);
  });

  // Without an answer the application stays usable, even where an earlier run had stored a lock:
  // the flag is overwritten with "false".
  it('lets the application run when the server cannot be reached, and clears a stored lock', async () => {
    const { mobile, platform, cap } = setup({ capacitor: { preferences: { update_required: 'true' } } });
    platform.fetch.respond(() => Promise.reject(new TypeError('Failed to fetch')));
    await mobile.checkForUpdates();
    expect([mobile.updateRequired, cap.fake.preferences.update_required, screen()]).toEqual([false, 'false', null]);
  });

  // The lock still holds in memory for this run; only the storing depends on the bridge.
  it('outside the phone bridge stores nothing', async () => {
    const { mobile, cap } = setup({ bridge: false, versionDoc: MANDATORY });
    await mobile.checkForUpdates();
    expect(mobile.updateRequired).toBe(true);
    expect(cap.fake.calls).toEqual([]);
  });

  // The failed write must not stop the check: the screen still has to appear, and the failure goes
  // to the log.
  it('logs a failing preferences store and goes on', async () => {
    const { mobile, platform } = setup({ versionDoc: MANDATORY, capacitor: { failing: ['Preferences.set'] } });
    await mobile.checkForUpdates();
    expect(screen()).not.toBeNull();
    expect(platform.logged.some((l) => String(l.args[0]).includes('storing the update flag failed'))).toBe(true);
  });
});

describe('the update screen', () => {
  // The expected text contains the literal `<b>gras</b>`, and no `b` element may exist. Opening
  // the address does not lift the lock: the same single screen stays and the page behind it still
  // cannot scroll.
  it('shows the texts and the changelog as text, and its button opens the address and keeps the screen', async () => {
    const { mobile, cap } = setup({ versionDoc: MANDATORY });
    await mobile.checkForUpdates();
    const layer = screen()!;
    expect(textOf(layer)).toBe(
      "📦 Mise à jour requise Une nouvelle version de l'app est disponible. Nouvelle carte <b>gras</b> ⚠️ Vous devez mettre à jour pour continuer à utiliser l'app. ⬇️ Télécharger maintenant",
    );
    expect(layer.querySelector('b')).toBeNull();
    layer.querySelector<HTMLButtonElement>('.update-download')!.click();
    await settle();
    expect(cap.fake.callsOf('Browser.open')).toEqual([[{ url: 'https://dl.example/v.apk' }]]);
    expect(document.querySelectorAll('.update-screen')).toHaveLength(1);
    expect(document.body.style.overflow).toBe('hidden');
  });

  // A script address, an empty one and a relative path are each refused before the browser plugin
  // is reached. The member gets a notice and stays locked.
  it.each([['javascript:alert(1)'], [''], ['/downloads/voralune-android.apk']])(
    'refuses to open %j: a notice, and the screen stays',
    async (address) => {
      const { mobile, cap } = setup({ versionDoc: { ...MANDATORY, downloadUrl: address } });
      await mobile.checkForUpdates();
      screen()!.querySelector<HTMLButtonElement>('.update-download')!.click();
      await settle();
      expect(cap.fake.callsOf('Browser.open')).toEqual([]);
      // The constant is a translation key, so the check goes through `t` to match the wording on
      // screen.
      expect(toasts()).toContain(t(NO_DOWNLOAD_ADDRESS));
      expect(screen()).not.toBeNull();
    },
  );

  it('closes an open dialog and takes every click, press and key beneath it; blocks the entries and pages; unblockNavigation undoes it all', async () => {
    const { mobile } = setup({ versionDoc: MANDATORY });
    showApp();
    const entry = document.querySelector<HTMLElement>('.sidebar .nav-item[data-page="houses"]')!;
    const reached = vi.fn();
    // The same spy is attached in two ways, as a listener and as `onclick`, because the lock
    // treats them differently: it stops events from reaching the listener and sets `onclick` to
    // null.
    entry.addEventListener('click', reached);
    entry.onclick = reached;
    const dialog = byId<HTMLDialogElement>('create-house-modal');
    // The attribute alone makes the dialog count as open, without `showModal`.
    dialog.setAttribute('open', '');
    await mobile.checkForUpdates();
    // An open dialog would stand above the screen.
    expect(dialog.open).toBe(false);
    entry.click();
    entry.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(reached).not.toHaveBeenCalled();
    expect([entry.style.pointerEvents, entry.style.opacity, entry.onclick]).toEqual(['none', '0.5', null]);
    expect(byId('explore-page').style.opacity).toBe('0.3');
    // The toast container must stay usable under the lock, since the notice about a refused
    // download address appears there.
    expect([byId('app-screen').inert, byId('toast-container').inert]).toEqual([true, false]);
    // The event has to be cancelable, otherwise `preventDefault` would have no effect and
    // `defaultPrevented` would stay false whatever the lock did.
    const move = new Event('touchmove', { bubbles: true, cancelable: true });
    document.body.dispatchEvent(move);
    expect(move.defaultPrevented).toBe(true);
    // Only the changelog box scrolls, so a long changelog can be read to its end.
    const inChangelog = new Event('touchmove', { bubbles: true, cancelable: true });
    screen()!.querySelector('.update-changelog')!.dispatchEvent(inChangelog);
    expect(inChangelog.defaultPrevented).toBe(false);

    mobile.unblockNavigation();
    entry.click();
    // Exactly one call: the listener is reached again, while the `onclick` removed by the lock is
    // not put back, as that would make two.
    expect(reached).toHaveBeenCalledTimes(1);
    expect([screen(), entry.style.pointerEvents, entry.style.opacity, entry.style.cursor, entry.hasAttribute('aria-disabled')]).toEqual([null, '', '', 'pointer', false]);
    // The body's `style` attribute must be gone altogether, not merely empty, so no leftover of
    // the scroll lock remains.
    expect([byId('explore-page').style.opacity, document.body.getAttribute('style'), mobile.updateRequired]).toEqual(['', null, false]);
    expect(byId('app-screen').inert).toBe(false);
    // A new event after the unlock shows that scrolling is no longer blocked. The earlier event
    // could not tell, as its `defaultPrevented` stays true.
    const later = new Event('touchmove', { bubbles: true, cancelable: true });
    document.body.dispatchEvent(later);
    expect(later.defaultPrevented).toBe(false);
  });

  // Calls the prompt directly, without a version request. The list holds only "B", so the screens
  // do not pile up and the later text wins.
  it('a second lock replaces the first screen', () => {
    const { mobile } = setup();
    mobile.promptForcedUpdate('https://a.example', 'A');
    mobile.promptForcedUpdate('https://b.example', 'B');
    expect([...document.querySelectorAll('.update-changelog')].map(textOf)).toEqual(['B']);
  });
});

describe('the optional update offer', () => {
  it.each([
    [true, [[{ url: 'https://dl.example/v.apk' }]]],
    [false, []],
  ])('notice for 8000 ms, question 1000 ms later; accepted %s', async (accepted, opened) => {
    // The fake clock must be in place before the check starts the timers of the notice and the
    // question.
    vi.useFakeTimers();
    const { mobile, platform, cap } = setup({ versionDoc: OPTIONAL });
    // Prepares the member's answer to the question that comes one second later.
    platform.confirmAnswers = [accepted];
    await mobile.checkForUpdates();
    expect(toasts()).toEqual(['📦 Nouvelle version: Plus rapide']);
    // At 999 ms there is no question yet; the next millisecond brings it.
    vi.advanceTimersByTime(999);
    expect(platform.confirmCalls).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(platform.confirmCalls).toEqual(['Nouvelle version disponible!\n\nPlus rapide\n\nTélécharger maintenant?']);
    await settle();
    expect(cap.fake.callsOf('Browser.open')).toEqual(opened);
    // 1000 ms have passed, and 6999 more make 7999, one short of the notice's 8000: it must still
    // be there. The next 301 reach 8300, which leaves 300 ms after the end of its time for it to
    // disappear.
    vi.advanceTimersByTime(8000 - 1000 - 1);
    expect(toasts()).toHaveLength(1);
    vi.advanceTimersByTime(301);
    expect(toasts()).toEqual([]);
    expect(mobile.updateRequired).toBe(false);
  });
});

describe('init', () => {
  // The version check comes first in `init`, and a lock ends the start-up there. The title still
  // reads "Explorer" after going to Houses because the header was never tied to navigation.
  it('with a mandatory update ends after the gate: no back button, keyboard, foreground, push or header binding', async () => {
    const { mobile, cap, app } = setup({ versionDoc: MANDATORY });
    await mobile.init();
    expect(listened(cap)).toEqual([]);
    expect(cap.fake.calls.filter((c) => c.plugin === 'PushNotifications' || c.plugin === 'LocalNotifications')).toEqual([]);
    app.navigateTo('houses');
    expect(byId('page-title').textContent).toBe('Explorer');
  });

  // The stored "true" is read first, then the single version request lifts it. In the call list
  // the first `Preferences.get` reads the flag, the `set` writes "false", and the last `get` reads
  // the push token to send.
  it('runs the check once when a stored lock is lifted, then sets everything up in order', async () => {
    const { mobile, platform, cap, api } = setup({ versionDoc: OPTIONAL, capacitor: { preferences: { update_required: 'true', fcm_token: 'fcm-1' } } });
    platform.confirmAnswers = [false];
    await mobile.init();
    expect(platform.fetch.requests).toHaveLength(1);
    // The order matters most around push: the four listeners come before `register`, so a
    // registration event that follows at once finds its handler. The channel and the permissions
    // are asked for before that.
    expect(cap.fake.calls.map((c) => `${c.plugin}.${c.method}${c.method === 'addListener' ? `:${c.args[0]}` : ''}`)).toEqual([
      'Preferences.get',
      'Preferences.set',
      'Keyboard.addListener:keyboardWillShow',
      'Keyboard.addListener:keyboardWillHide',
      'App.addListener:backButton',
      'App.addListener:appStateChange',
      'LocalNotifications.createChannel',
      'LocalNotifications.requestPermissions',
      'PushNotifications.requestPermissions',
      'PushNotifications.addListener:registration',
      'PushNotifications.addListener:registrationError',
      'PushNotifications.addListener:pushNotificationReceived',
      'PushNotifications.addListener:pushNotificationActionPerformed',
      'PushNotifications.register',
      'LocalNotifications.addListener:localNotificationActionPerformed',
      'Preferences.get',
    ]);
    expect(cap.fake.callsOf('LocalNotifications.createChannel')).toEqual([[{ id: 'default', name: 'Default', importance: 5, sound: 'default' }]]);
    expect(api.saveFCMToken).toHaveBeenCalledWith('fcm-1');
  });

  // The header is plain page work and needs no plugin, so it is bound without the bridge too.
  // "download" has no title of its own, and its page name is shown instead.
  it('outside the phone bridge reads no stored flag, subscribes nothing, sets up no push, and still binds the header', async () => {
    const { mobile, cap, app } = setup({ bridge: false });
    app.bindNavigation();
    await mobile.init();
    expect(cap.fake.calls).toEqual([]);
    document.querySelector<HTMLElement>('.nav-item[data-page="download"]')!.click();
    expect(byId('page-title').textContent).toBe('download');
  });

  // The number of version requests stands for the whole start-up: a second run would ask again and
  // subscribe each listener twice.
  it('runs once', async () => {
    const { mobile, platform } = setup();
    await mobile.init();
    await mobile.init();
    expect(platform.fetch.requests).toHaveLength(1);
  });

  // `init` must resolve even so: a missing plugin is passed over, and a failing call ends up in
  // the log.
  it('goes on when a plugin is missing or its calls fail', async () => {
    const { mobile, platform } = setup({ capacitor: { missing: ['Keyboard', 'LocalNotifications'], failing: ['PushNotifications.register'] } });
    await mobile.init();
    expect(platform.logged.some((l) => String(l.args[0]).includes('push registration failed'))).toBe(true);
  });
});

describe('updateHeader', () => {
  // A page without a title shows its own name. "constructor" checks that only the titles actually
  // listed count: a plain property lookup on an object would find the inherited `constructor`
  // function.
  it.each([
    ['explore', 'Explorer'],
    ['houses', 'Maisons'],
    ['messages', 'Messages'],
    ['matches', 'Demandes'],
    ['sponsorship', 'Fiabilité'],
    ['profile', 'Mon Profil'],
    ['download', 'download'],
    ['constructor', 'constructor'],
  ])('%s → %s', (page, title) => {
    const { mobile } = setup();
    mobile.updateHeader(page);
    expect(byId('page-title').textContent).toBe(title);
  });

  // Navigation is bound by `App`; the clicks go through it, and the title must follow from
  // whichever menu the page was chosen.
  it('follows the bottom bar and the "more" menu as well as the sidebar', async () => {
    const { mobile, app } = setup();
    app.bindNavigation();
    await mobile.init();
    document.querySelector<HTMLElement>('.bottom-nav-item[data-page="matches"]')!.click();
    expect(byId('page-title').textContent).toBe('Demandes');
    document.querySelector<HTMLElement>('.bottom-menu-item[data-page="sponsorship"]')!.click();
    expect(byId('page-title').textContent).toBe('Fiabilité');
  });

  // These changes involve no click, so a header that listened only to the menu entries would miss
  // them.
  it('follows the pages other modules open, and Explore after a new sign-in', async () => {
    const { mobile, app } = setup();
    await mobile.init();
    app.showPage('messages');
    expect(byId('page-title').textContent).toBe('Messages');
    app.showApp();
    expect([app.currentPage, byId('page-title').textContent]).toEqual(['explore', 'Explorer']);
  });
});

describe('the back button', () => {
  // `init` has to finish first, because it subscribes to `backButton`; an event emitted earlier
  // would reach no handler.
  async function ready(extra: Parameters<typeof setup>[0] = {}) {
    const rig = setup(extra);
    await rig.mobile.init();
    return rig;
  }

  it('on the sign-in screen closes the application', async () => {
    const { cap } = await ready();
    cap.fake.emit('App', 'backButton');
    // Closing the application is a promise-based plugin call, so the recorded calls are read after
    // a wait.
    await settle();
    expect(cap.fake.callsOf('App.exitApp')).toHaveLength(1);
  });

  // The first press leads from Houses to Explore and must not close anything; only the second,
  // made on Explore, does.
  it('on Explore closes the application; on Houses shows Explore with its entries marked', async () => {
    const { cap, app } = await ready();
    showApp();
    app.navigateTo('houses');
    cap.fake.emit('App', 'backButton');
    await settle();
    expect(app.currentPage).toBe('explore');
    expect(cap.fake.callsOf('App.exitApp')).toHaveLength(0);
    // The whole list is compared, so an entry for Houses left marked beside Explore would fail the
    // test.
    expect([...document.querySelectorAll('.nav-item.active')].map((e) => (e as HTMLElement).dataset.page)).toEqual(['explore']);
    expect(byId('page-title').textContent).toBe('Explorer');
    cap.fake.emit('App', 'backButton');
    await settle();
    expect(cap.fake.callsOf('App.exitApp')).toHaveLength(1);
  });

  it('with the chat shown closes the chat, leaving its conversation, and stays on the page', async () => {
    const { cap, app, api, platform, modules } = await ready();
    api
      .on('getConversations', () => ({ conversations: [{ id: 1, type: 'direct', display_name: 'Bertrand', unread_count: 0 }] }))
      .on('getMessages', () => ({ messages: [] }))
      .on('markConversationRead', () => ({ success: true }));
    const messages = new Messages(platform, modules, { chatOverList: true });
    // Entered only after `Mobile` has started, so the back button works only if the module is
    // looked up at the moment of the press. `chatOverList` is the layout that the phone build
    // uses.
    modules.messages = messages;
    messages.init();
    showApp();
    app.navigateTo('messages');
    await settle();
    await messages.openConversation(1);
    const container = byId('chat-container');
    expect(container.hidden).toBe(false);
    cap.fake.emit('App', 'backButton');
    // No wait comes before these checks: leaving the conversation and hiding the chat happen
    // within the event itself.
    expect(messages.currentConversation).toBeNull();
    expect(app.currentPage).toBe('messages');
    expect(container.hidden).toBe(true);
    // Hidden, the chat no longer counts as shown: the next press goes to Explore.
    cap.fake.emit('App', 'backButton');
    expect(app.currentPage).toBe('explore');
  });

  // The dialog must receive one `cancel` event, as it would from the Escape key, so that code
  // listening for it runs before the dialog closes.
  it('with a dialog open closes the dialog and stays on the page', async () => {
    const { cap, app } = await ready();
    showApp();
    app.navigateTo('houses');
    const dialog = byId<HTMLDialogElement>('create-house-modal');
    dialog.setAttribute('open', '');
    const cancelled = vi.fn();
    dialog.addEventListener('cancel', cancelled);
    cap.fake.emit('App', 'backButton');
    expect([dialog.open, cancelled.mock.calls.length, app.currentPage]).toEqual([false, 1, 'houses']);
  });

  // An open menu takes the press only while the application screen is shown. In the second half
  // the menu is open again but the sign-in screen is in front, so the press must close the
  // application.
  it('with the "more" menu open closes the menu and stays on the page; a menu left open behind the sign-in screen does not keep the application open', async () => {
    const { cap, app } = await ready();
    app.bindNavigation();
    showApp();
    app.navigateTo('houses');
    app.toggleBottomMenu();
    cap.fake.emit('App', 'backButton');
    await settle();
    expect([app.bottomMenuOpen, app.currentPage, cap.fake.callsOf('App.exitApp').length]).toEqual([false, 'houses', 0]);

    app.toggleBottomMenu();
    byId('app-screen').hidden = true;
    byId('auth-screen').hidden = false;
    cap.fake.emit('App', 'backButton');
    await settle();
    expect(cap.fake.callsOf('App.exitApp')).toHaveLength(1);
  });

  // From the public map one press goes back one step, and the application stays open.
  it('on the public map returns to the sign-in screen', async () => {
    const { cap } = await ready();
    byId('auth-screen').hidden = true;
    byId('public-map-screen').hidden = false;
    cap.fake.emit('App', 'backButton');
    await settle();
    expect([byId('auth-screen').hidden, byId('public-map-screen').hidden, cap.fake.callsOf('App.exitApp').length]).toEqual([false, true, 0]);
  });
});

/** A Messages stand-in with the operations the phone shell uses. */
function stubMessages(extra: Partial<MessagesModule> & { initialized?: boolean; connected?: boolean } = {}): MessagesModule {
  // `extra` comes last and can replace any operation. `initialized` and `connected` are undefined
  // unless given, which reads as messaging not started.
  return {
    init: vi.fn(),
    load: vi.fn(async () => {}),
    connectSocket: vi.fn(),
    disconnect: vi.fn(),
    openDirectMessage: vi.fn(async () => {}),
    startConversation: vi.fn(async () => {}),
    openConversation: vi.fn(async () => {}),
    closeConversation: vi.fn(),
    ...extra,
  };
}

describe('keyboard and foreground', () => {
  // The height from the event becomes the bottom padding of the body as it is: 300 gives "300px".
  // Hiding clears the inline values, so the style sheet decides again.
  it('a 300-pixel keyboard makes a 300-pixel space and hides the bottom bar; hiding it undoes both', async () => {
    const { mobile, cap } = setup();
    await mobile.init();
    cap.fake.emit('Keyboard', 'keyboardWillShow', { keyboardHeight: 300 });
    expect([document.body.style.paddingBottom, byId('bottom-nav').style.display]).toEqual(['300px', 'none']);
    cap.fake.emit('Keyboard', 'keyboardWillHide');
    expect([document.body.style.paddingBottom, byId('bottom-nav').style.display]).toEqual(['', '']);
  });

  // The channel is reconnected only when messaging has started and its connection is gone. The
  // token goes to the server in all three cases, as it does not depend on messaging.
  it.each([
    ['started and dropped', true, false, 1],
    ['started and connected', true, true, 0],
    ['not started', false, false, 0],
  ])('back in the foreground with messaging %s: the channel reconnected as needed, the token synced', async (_case, initialized, connected, reconnects) => {
    const messages = stubMessages({ initialized, connected });
    const { mobile, cap, api } = setup({ messages, capacitor: { preferences: { fcm_token: 'fcm-9' } } });
    await mobile.init();
    // The start-up has already sent the stored token once; clearing the record leaves only what
    // the foreground event causes.
    api.saveFCMToken.mockClear();
    cap.fake.emit('App', 'appStateChange', { isActive: false });
    await settle();
    // Going to the background must send nothing; the same event with `isActive` true does.
    expect(api.saveFCMToken).not.toHaveBeenCalled();
    cap.fake.emit('App', 'appStateChange', { isActive: true });
    await settle();
    expect(messages.connectSocket).toHaveBeenCalledTimes(reconnects);
    expect(api.saveFCMToken).toHaveBeenCalledWith('fcm-9');
  });
});

describe('the request tabs', () => {
  // Both modules are started on the same page, so a second tab handler in `Mobile` that disagreed
  // with the one in `Matches` would show up as a wrong panel or an extra active tab.
  it('are left to their module: on the phone page, Mobile started, a tab click shows its panel alone', async () => {
    const { mobile, platform, modules } = setup();
    const matches = new Matches(platform, modules);
    matches.init();
    await mobile.init();
    document.querySelector<HTMLElement>('.match-tab[data-tab="sent"]')!.click();
    expect([byId('received-matches').hidden, byId('pending-sent').hidden, byId('accepted-matches').hidden]).toEqual([true, false, true]);
    expect([...document.querySelectorAll('.match-tab.active')].map((t) => (t as HTMLElement).dataset.tab)).toEqual(['sent']);
  });
});

describe('push notifications', () => {
  // An empty title or body gets the same default as a missing one. The data of the push goes along
  // as `extra`, so that a tap on the local notification can still tell its type.
  it.each([
    [{ title: 'Lune', body: 'Salut' }, { title: 'Lune', body: 'Salut' }],
    [{}, { title: 'VORALUNE', body: 'Vous avez une nouvelle notification' }],
    [{ title: '', body: '', data: { type: 'message' } }, { title: 'VORALUNE', body: 'Vous avez une nouvelle notification', extra: { type: 'message' } }],
  ])('a foreground push %j is shown as a local notification', async (push, shown) => {
    const { mobile, cap } = setup();
    await mobile.init();
    cap.fake.emit('PushNotifications', 'pushNotificationReceived', push);
    await settle();
    expect(cap.fake.callsOf('LocalNotifications.schedule')).toEqual([[{ notifications: [{ ...shown, id: 12345, smallIcon: 'ic_launcher' }] }]]);
  });

  // The notification without `extra` must be accepted quietly and leave the current page alone;
  // with the type "match" it opens the requests.
  it('a tap on the local notification of a "match" push opens the requests page; one without a type opens nothing', async () => {
    const { mobile, cap, app } = setup();
    showApp();
    await mobile.init();
    cap.fake.emit('LocalNotifications', 'localNotificationActionPerformed', { notification: {} });
    expect(app.currentPage).toBe('explore');
    cap.fake.emit('LocalNotifications', 'localNotificationActionPerformed', { notification: { extra: { type: 'match' } } });
    expect(app.currentPage).toBe('matches');
  });

  // "support" leads to the messages page like "message" does. An unknown or missing type opens
  // nothing, so the page shown before, Explore, stays.
  it.each([
    ['message', 'messages'],
    ['match', 'matches'],
    ['support', 'messages'],
    ['house_join_request', 'explore'],
    [undefined, 'explore'],
  ])('a tapped push of type %s leaves %s shown', async (type, page) => {
    const { mobile, cap, app } = setup();
    showApp();
    await mobile.init();
    cap.fake.emit('PushNotifications', 'pushNotificationActionPerformed', { notification: { data: type ? { type } : {} } });
    expect(app.currentPage).toBe(page);
  });

  // Registration only stores the token, although a member is signed in; sending it is left to the
  // sync. The error event is written to the log.
  it('keeps the registration token without sending it, and logs a registration error', async () => {
    const { mobile, cap, api, platform } = setup();
    await mobile.init();
    cap.fake.emit('PushNotifications', 'registration', { value: 'fcm-new' });
    cap.fake.emit('PushNotifications', 'registrationError', { error: 'no service' });
    await settle();
    expect(cap.fake.preferences.fcm_token).toBe('fcm-new');
    expect(api.saveFCMToken).not.toHaveBeenCalled();
    expect(platform.logged.some((l) => String(l.args[0]).includes('push registration failed'))).toBe(true);
  });

  // The start-up finds no token and sends nothing. The period counts from `init`: one millisecond
  // before its end there is still no call, at its end the first, and a full period later the
  // second.
  it('a token registered after start-up reaches the server at the next 6-hour tick, and at every one after', async () => {
    vi.useFakeTimers();
    const { mobile, cap, api } = setup();
    await mobile.init();
    expect(api.saveFCMToken).not.toHaveBeenCalled();
    cap.fake.emit('PushNotifications', 'registration', { value: 'fcm-late' });
    // The handler stores the token asynchronously, and each tick reads it back the same way, so a
    // wait follows every step.
    await settle();
    vi.advanceTimersByTime(FCM_SYNC_MS - 1);
    await settle();
    expect(api.saveFCMToken).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    await settle();
    vi.advanceTimersByTime(FCM_SYNC_MS);
    await settle();
    expect(api.saveFCMToken.mock.calls).toEqual([['fcm-late'], ['fcm-late']]);
  });

  // Each row takes away one thing the upload needs. The call must also resolve in each of them:
  // with a failing store, a rejection here would fail the test.
  it.each([
    ['no member signed in', { signedIn: false, capacitor: { preferences: { fcm_token: 'f' } } }],
    ['no stored token', {}],
    ['an empty stored token', { capacitor: { preferences: { fcm_token: '' } } }],
    ['no preferences store', { capacitor: { missing: ['Preferences'], preferences: { fcm_token: 'f' } } }],
    ['a failing preferences store', { capacitor: { failing: ['Preferences.get'], preferences: { fcm_token: 'f' } } }],
  ])('with %s nothing is sent', async (_case, options) => {
    const { mobile, api } = setup(options);
    await mobile.syncFCMTokenIfLoggedIn();
    expect(api.saveFCMToken).not.toHaveBeenCalled();
  });

  // The second rig has the same stored token and a working runtime, so only the platform's answer
  // about the bridge can hold the upload back.
  it('a sign-in hands the stored token over at once, inside the phone bridge only', async () => {
    const inside = setup({ capacitor: { preferences: { fcm_token: 'fcm-1' } } });
    await inside.mobile.signedIn();
    expect(inside.api.saveFCMToken).toHaveBeenCalledWith('fcm-1');
    const outside = setup({ bridge: false, capacitor: { preferences: { fcm_token: 'fcm-1' } } });
    await outside.mobile.signedIn();
    expect(outside.api.saveFCMToken).not.toHaveBeenCalled();
  });

  // Saving and reading must both cope with the missing plugin: saving resolves without effect, and
  // reading gives null instead of failing.
  it('without a preferences store the token is not kept', async () => {
    const { mobile, cap } = setup({ capacitor: { missing: ['Preferences'] } });
    await mobile.saveFCMToken('fcm-x');
    expect(await mobile.getFCMToken()).toBeNull();
    expect(cap.fake.preferences).toEqual({});
  });

  // The member has not asked for this upload, so its refusal shows no toast. The server's text
  // must stand in the log as an argument of its own, since `includes` on the array compares whole
  // arguments.
  it('a refused upload goes to the log only', async () => {
    const { mobile, api, platform } = setup({ capacitor: { preferences: { fcm_token: 'fcm-1' } } });
    api.on('saveFCMToken', () => ({ error: 'Jeton de notification invalide' }));
    await mobile.sendFCMTokenToBackend();
    expect(toasts()).toEqual([]);
    expect(platform.logged.some((l) => l.args.includes('Jeton de notification invalide'))).toBe(true);
  });
});
