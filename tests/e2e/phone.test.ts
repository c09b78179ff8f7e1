/**
 * The phone build (dist/phone) in Chromium under a fake of the phone runtime's global,
 * installed before the page's scripts run, against the real reference server.
 */
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { userRoom } from '../../common/realtime-events.ts';
import { fakeCapacitor, type FakeCapacitorOptions } from '../../src/testing/fake-bridge.ts';
import { callApi, sessionStorageFor, uniquePseudo, useE2e, type SignedIn } from './harness.ts';
import { NARROW } from './session-helpers.ts';

const rig = useE2e();

/**
 * Adds the pseudo to the session data, since the tests look members up by name in lists and by
 * tokens in API calls.
 */
interface Member extends SignedIn {
  pseudo: string;
}

/**
 * Registers and signs in over the API, without a page, so a test can prepare members before it
 * opens the phone build.
 */
async function member(prefix = 'tel'): Promise<Member> {
  const pseudo = uniquePseudo(prefix);
  expect((await rig.registerViaApi(pseudo)).status).toBe(201);
  return { pseudo, ...(await rig.signInViaApi(pseudo)) };
}

/** Publishes a version document through the data folder file the server reads at each request. */
function publishVersion(doc: Record<string, unknown>): void {
  // Has to run before the page loads when the start-up check is what is being tested.
  writeFileSync(join(rig.dataDir, 'app-version.json'), JSON.stringify(doc));
}

afterEach(() => {
  // The document would otherwise lock or question the next test's page; force covers the tests
  // that publish none.
  rmSync(join(rig.dataDir, 'app-version.json'), { force: true });
});

/** The phone page under the fake runtime, signed in as `who` when given. */
async function phonePage(options: { who?: Member; capacitor?: FakeCapacitorOptions; beforeLoad?: (page: Page) => Promise<void> } = {}): Promise<Page> {
  // The stored session is put in place as the page is created, so the application starts signed in
  // without going through the form.
  const page = await rig.newPage({ viewport: NARROW, ...(options.who ? { storage: sessionStorageFor(options.who) } : {}) });
  // The fake is sent as source text and rebuilt in the page, so it cannot use anything from its
  // module's scope, and its options must survive JSON: functions or undefined values would be
  // lost.
  await page.addInitScript({ content: `window.Capacitor = (${fakeCapacitor.toString()})(${JSON.stringify(options.capacitor ?? {})});` });
  // Runs between creation and loading, the moment to install request routes that must catch the
  // start-up calls.
  await options.beforeLoad?.(page);
  await page.goto(`${rig.phoneOrigin}/`);
  return page;
}

/** The calls the page made on the fake runtime. */
function bridgeCalls(page: Page, name: string): Promise<unknown[][]> {
  // Each entry is the argument list of one call, so a call with one object argument reads as
  // [{...}], and a function never called gives [].
  return page.evaluate((n) => (window as unknown as { Capacitor: { fake: { callsOf(n: string): unknown[][] } } }).Capacitor.fake.callsOf(n), name);
}

/** Fires a runtime event; gives how many listeners heard it. */
function emit(page: Page, plugin: string, event: string, payload?: unknown): Promise<number> {
  // The page function accepts a single argument, so the three values travel as one tuple and are
  // unpacked inside.
  return page.evaluate(
    ([p, e, d]) => (window as unknown as { Capacitor: { fake: { emit(p: string, e: string, d: unknown): number } } }).Capacitor.fake.emit(p as string, e as string, d),
    [plugin, event, payload] as const,
  );
}

/** Waits until the start-up sequence has bound the back button (the last step before push). */
async function phoneShellReady(page: Page): Promise<void> {
  // Looks at the first argument of each listener registration, the event name. Emitting before
  // this point could reach no listener, and the event would be lost.
  await expect.poll(async () => (await bridgeCalls(page, 'App.addListener')).map((a) => a[0])).toContain('appStateChange');
}

/**
 * Waits for the screen and then for the listeners; the first alone would let a test fire events
 * too early.
 */
async function signedInPhone(who: Member, capacitor: FakeCapacitorOptions = {}): Promise<Page> {
  const page = await phonePage({ who, capacitor });
  await page.locator('#app-screen').waitFor({ state: 'visible' });
  await phoneShellReady(page);
  return page;
}

/**
 * Reads the text once without polling, so callers first wait for the page to be visible.
 */
const title = (page: Page) => page.locator('#page-title').textContent();

describe('the update gate', () => {
  it('a mandatory update locks the application: nothing beneath reacts, the button opens the address, the screen stays', async () => {
    // forceUpdate is false here, so the lock must come from minVersion alone. The markup in the
    // changelog is there to be shown as plain text.
    publishVersion({ version: '2.0.0', minVersion: '2.0.0', downloadUrl: 'https://dl.example/voralune.apk', changelog: '<b>Nouvelle</b> carte', forceUpdate: false });
    const page = await phonePage({ who: await member() });
    const screen = page.getByRole('alertdialog', { name: 'Mise à jour requise' });
    await screen.waitFor();
    // Text content keeps the tags only if they were inserted as text; rendered as HTML, this would
    // read "Nouvelle carte".
    await expect.poll(() => screen.locator('.update-changelog').textContent()).toBe('<b>Nouvelle</b> carte');
    await expect.poll(() => bridgeCalls(page, 'Preferences.set')).toContainEqual([{ key: 'update_required', value: 'true' }]);

    const houses = page.locator('.bottom-nav-item[data-page="houses"]');
    // The click goes to raw coordinates because a locator click would wait for the entry to be
    // reachable, which the screen above it prevents.
    const box = (await houses.boundingBox())!;
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    // The keyboard is a second way past an overlay: Tab could move the focus to something beneath
    // it and Enter press it.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    expect(await page.locator('#houses-page').isHidden()).toBe(true);
    // No listener at all shows that the start-up stopped at the gate instead of running on behind
    // the screen.
    expect(await bridgeCalls(page, 'App.addListener')).toEqual([]);

    await screen.getByRole('button', { name: 'Télécharger maintenant' }).click();
    await expect.poll(() => bridgeCalls(page, 'Browser.open')).toEqual([[{ url: 'https://dl.example/voralune.apk' }]]);
    // Opening the address does not lift the lock; the installed version is still the old one.
    expect(await screen.isVisible()).toBe(true);
    expect(await bridgeCalls(page, 'PushNotifications.requestPermissions')).toEqual([]);
  });

  it('a download address that is not a web address is not opened: a notice, and the screen stays', async () => {
    // The changelog is empty and the address has a scheme other than http or https, so the button
    // is there but has nothing it may open.
    publishVersion({ version: '2.0.0', minVersion: '2.0.0', downloadUrl: 'javascript:alert(1)', changelog: '' });
    const page = await phonePage();
    const screen = page.getByRole('alertdialog', { name: 'Mise à jour requise' });
    await screen.getByRole('button', { name: 'Télécharger maintenant' }).click();
    await page.locator('#toast-container').getByText('Lien de téléchargement indisponible').waitFor();
    // Checked after the notice appears, when the press has been handled; earlier, an empty list
    // would prove nothing.
    expect(await bridgeCalls(page, 'Browser.open')).toEqual([]);
    expect(await screen.isVisible()).toBe(true);
  });

  it('an optional update is offered by a notice and a question; declined, the application runs on', async () => {
    // minVersion is lower than the offered version and forceUpdate is false, which makes this an
    // offer and not a lock.
    publishVersion({ version: '1.20', minVersion: '1.0', downloadUrl: 'https://dl.example/v.apk', changelog: 'Plus rapide', forceUpdate: false });
    const questions: string[] = [];
    // Built by hand rather than through phonePage, so the dialog handler is in place before the
    // page loads and asks its question.
    const page = await rig.newPage({ viewport: NARROW, storage: sessionStorageFor(await member()) });
    rig.handleDialogs(page, async (dialog) => {
      questions.push(dialog.message());
      await dialog.dismiss();
    });
    await page.addInitScript({ content: `window.Capacitor = (${fakeCapacitor.toString()})({});` });
    await page.goto(`${rig.phoneOrigin}/`);
    await page.locator('#toast-container').getByText('📦 Nouvelle version: Plus rapide').waitFor();
    // The exact list also proves that the question was asked once.
    await expect.poll(() => questions).toEqual(['Nouvelle version disponible!\n\nPlus rapide\n\nTélécharger maintenant?']);
    // Waiting for the shell shows that declining lets the start-up go on to its listeners.
    await phoneShellReady(page);
    expect(await bridgeCalls(page, 'Browser.open')).toEqual([]);
    await page.locator('.bottom-nav-item[data-page="houses"]').click();
    await page.locator('#houses-page').waitFor({ state: 'visible' });
    expect(await title(page)).toBe('Maisons');
    expect(await page.locator('.update-screen').count()).toBe(0);
  });

  it('an unreachable version document lets the application run and clears a stored lock', async () => {
    // The stored value says the last run ended locked, so the test starts from the state a failed
    // check must not keep alive.
    const page = await phonePage({
      capacitor: { preferences: { update_required: 'true' } },
      beforeLoad: async (p) => {
        // Aborting the request imitates a lost connection, as opposed to a server answer that says
        // there is no document.
        await p.route('**/api/public/app-version', (route) => route.abort());
      },
    });
    await page.locator('#auth-screen').waitFor({ state: 'visible' });
    await phoneShellReady(page);
    expect(await page.locator('.update-screen').count()).toBe(0);
    // The value is written as text, matching the 'true' that the lock stores.
    expect(await bridgeCalls(page, 'Preferences.set')).toContainEqual([{ key: 'update_required', value: 'false' }]);
  });
});

describe('the phone shell', () => {
  it('the back button on each screen: sign-in and Explore close the application, a dialog and the "more" menu close, another page goes to Explore, a chat closes', async () => {
    const signedOut = await phonePage();
    await signedOut.locator('#auth-screen').waitFor({ state: 'visible' });
    await phoneShellReady(signedOut);
    await emit(signedOut, 'App', 'backButton');
    // Polled because emit returns once the listeners have been called, while their work may still
    // be under way.
    await expect.poll(() => bridgeCalls(signedOut, 'App.exitApp')).toHaveLength(1);

    const [a, b] = [await member('alice'), await member('bruno')];
    // A conversation is needed for the chat step; it is made over the API before the page opens,
    // so the list already holds it.
    const request = await callApi(a, 'POST', '/matches/request', { targetUserId: b.userId });
    await callApi(b, 'POST', `/matches/${request.body.match_id}/accept`);
    await callApi(a, 'POST', '/messages/conversations', { user_id: b.userId });
    const page = await signedInPhone(a);

    // The dialog and the menu are tried on Houses, not Explore: if the press went through to the
    // page beneath, the view would visibly change.
    await page.locator('.bottom-nav-item[data-page="houses"]').click();
    await page.getByRole('button', { name: '+ Créer' }).click();
    const dialog = page.getByRole('dialog', { name: 'Créer une Maison' });
    await dialog.waitFor();
    await emit(page, 'App', 'backButton');
    await dialog.waitFor({ state: 'hidden' });
    // One press closes one layer; the page under the dialog must not move.
    expect(await page.locator('#houses-page').isVisible()).toBe(true);
    await page.locator('#bottom-more-btn').click();
    const menu = page.locator('#bottom-menu');
    await menu.waitFor({ state: 'visible' });
    await emit(page, 'App', 'backButton');
    await menu.waitFor({ state: 'hidden' });
    expect(await page.locator('#houses-page').isVisible()).toBe(true);
    // With nothing left open over the page, the same button now leaves the page itself.
    await emit(page, 'App', 'backButton');
    await page.locator('#explore-page').waitFor({ state: 'visible' });
    expect(await page.locator('.bottom-nav-item.active').getAttribute('data-page')).toBe('explore');
    expect(await title(page)).toBe('Explorer');

    await page.locator('.bottom-nav-item[data-page="messages"]').click();
    await page.locator('#conversations-list .conversation-item', { hasText: b.pseudo }).click();
    const chat = page.locator('#chat-container');
    await chat.waitFor({ state: 'visible' });
    await emit(page, 'App', 'backButton');
    await chat.waitFor({ state: 'hidden' });
    expect(await page.locator('#messages-page').isVisible()).toBe(true);

    // The chat is opened again to be closed by its own button this time, which must leave the back
    // button knowing that no chat is open.
    await page.locator('#conversations-list .conversation-item', { hasText: b.pseudo }).click();
    await chat.waitFor({ state: 'visible' });
    await page.getByRole('button', { name: '← Conversations' }).click();
    await chat.waitFor({ state: 'hidden' });

    // If the shell still took the chat for open, this press would be spent on it and Explore would
    // not appear.
    await emit(page, 'App', 'backButton');
    await page.locator('#explore-page').waitFor({ state: 'visible' });
    await emit(page, 'App', 'backButton');
    // The fake keeps its calls for the life of the page, so a length of one also proves that none
    // of the earlier presses closed the application.
    await expect.poll(() => bridgeCalls(page, 'App.exitApp')).toHaveLength(1);
  });

  it('the keyboard makes room for itself and hides the bottom bar while shown', async () => {
    const page = await signedInPhone(await member());
    await emit(page, 'Keyboard', 'keyboardWillShow', { keyboardHeight: 300 });
    // The padding must equal the announced height, 300 giving '300px', so the content ends where
    // the keyboard begins.
    expect(await page.evaluate(() => getComputedStyle(document.body).paddingBottom)).toBe('300px');
    expect(await page.locator('#bottom-nav').isHidden()).toBe(true);
    await emit(page, 'Keyboard', 'keyboardWillHide');
    // Both effects must be undone; a padding left behind would show as an empty band at the
    // bottom.
    expect(await page.evaluate(() => getComputedStyle(document.body).paddingBottom)).toBe('0px');
    expect(await page.locator('#bottom-nav').isVisible()).toBe(true);
  });

  it('a return to the foreground reconnects a dropped channel', async () => {
    const who = await member();
    const page = await signedInPhone(who);
    // Counts the member's channels on the server side through their own room, so other members'
    // sockets do not enter the count.
    const sockets = async () => (await rig.server!.io.in(userRoom(who.userId)).fetchSockets()).length;
    await expect.poll(sockets).toBe(1);
    // Closed by the server: the client does not come back on its own.
    rig.server!.io.in(userRoom(who.userId)).disconnectSockets(true);
    await expect.poll(sockets).toBe(0);
    // Leaves time for an automatic reconnection to happen; without the pause, the zero below could
    // just be read too soon.
    await page.waitForTimeout(1500);
    expect(await sockets()).toBe(0);
    await emit(page, 'App', 'appStateChange', { isActive: true });
    // Exactly one: the return must not open a second channel beside the first.
    await expect.poll(sockets).toBe(1);
  });

  it('a foreground push is shown as a local notification; a tapped "match" push opens the requests page', async () => {
    const page = await signedInPhone(await member());
    // The push has a title but no body, so the default French text has to fill in; the tags in the
    // title must pass through unchanged.
    await emit(page, 'PushNotifications', 'pushNotificationReceived', { title: 'Lune <i>x</i>', data: { type: 'message' } });
    await expect.poll(() => bridgeCalls(page, 'LocalNotifications.schedule')).toHaveLength(1);
    // Takes the first argument of the first call, which the length check above guarantees is
    // there.
    const [[scheduled]] = (await bridgeCalls(page, 'LocalNotifications.schedule')) as [[{ notifications: Array<Record<string, unknown>> }]];
    expect(scheduled.notifications).toEqual([
      { title: 'Lune <i>x</i>', body: 'Vous avez une nouvelle notification', id: expect.any(Number), smallIcon: 'ic_launcher', extra: { type: 'message' } },
    ]);

    // A tap arrives with the data nested under notification, unlike the received push above, where
    // it sits at the top.
    await emit(page, 'PushNotifications', 'pushNotificationActionPerformed', { notification: { data: { type: 'match' } } });
    await page.locator('#matches-page').waitFor({ state: 'visible' });
    expect(await title(page)).toBe('Demandes');
  });

  it('the push token reaches the server after sign-in, for the member signed in', async () => {
    const pseudo = uniquePseudo('jeton');
    expect((await rig.registerViaApi(pseudo)).status).toBe(201);
    // The page starts signed out, so the token arrives while there is no member to attach it to.
    const page = await phonePage({ capacitor: { registrationToken: 'fcm-e2e-device-token' } });
    await page.locator('#auth-screen').waitFor({ state: 'visible' });
    // The token must be kept before the sign-in, otherwise the test would not show that a stored
    // one is sent later.
    await expect.poll(() => bridgeCalls(page, 'Preferences.set')).toContainEqual([{ key: 'fcm_token', value: 'fcm-e2e-device-token' }]);
    await rig.signIn(page, pseudo);
    // localStorage holds strings, so the id is turned into a number for the lookup on the server.
    const userId = Number(await page.evaluate(() => localStorage.getItem('user_id')));
    // The server is asked directly, and polled because the token is sent after the sign-in has
    // already succeeded; a single entry shows it was registered once.
    await expect.poll(() => rig.server!.ctx.pushTokens.tokensOf(userId)).toEqual(['fcm-e2e-device-token']);
  });
});
