import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Api } from '../core/api.ts';
import { checkApiConnection } from '../core/connection.ts';
import type { Modules } from '../core/modules.ts';
import { useSessionStore } from '../core/session.ts';
import { I18n, t } from '../i18n/i18n.ts';
import { fakeFetch, fakePlatform, jsonResponse, type FakePlatform } from '../testing/fake-platform.ts';
import { App } from './app.ts';
import { Auth, INVALID_ANSWER, SESSION_RECHECK_MS, switchAuthMode, type AuthCredentials } from './auth.ts';
import { RECOVERY_DIALOG_ID } from './recovery-code-dialog.ts';
import { deferred, settle } from '../testing/async.ts';
import { fakeApi, type FakeApi } from '../testing/fake-api.ts';
import { byId, loadMainPage, shownScreens, textOf, toasts } from '../testing/page.ts';
import { RelationChanges } from '../core/relation-changes.ts';

vi.mock('../core/connection.ts', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../core/connection.ts')>()),
  startConnectionChecker: () => () => {},
}));

type Answer = Record<string, unknown>;

/** The fake API of the sign-in tests: each operation refuses until a test says otherwise. */
function signInApi(): FakeApi {
  const unset = () => ({ error: 'unset' });
  return fakeApi().on('login', unset).on('register', unset).on('getMyProfile', unset);
}

let platform: FakePlatform;
let api: FakeApi;
let modules: Modules;
let app: App;
let auth: Auth;
type Op = ReturnType<typeof vi.fn<() => void>>;
let messages: { connectSocket: Op; disconnect: Op; resume: Op; load: ReturnType<typeof vi.fn<() => Promise<void>>> };
let profileLoad: ReturnType<typeof vi.fn<() => Promise<void>>>;
let credentials: { [K in keyof AuthCredentials]: ReturnType<typeof vi.fn<AuthCredentials[K]>> };

/** What the fake key handling gives a registration: an identity wrapped twice, and the code to show. */
const WRAPPED = { publicKey: 'P', wrappedKey: 'W', wrapIv: 'I', salt: 'S', iterations: 600_000 };
const REGISTRATION_KEYS = { key: WRAPPED, recovery: { verifier: 'V', key: { ...WRAPPED, salt: 'S2' } } };
const SHOWN_CODE = 'AB12-CD34-EF56-GH78-JK90-MN12-PQ34';
const recoveryDialog = () => document.getElementById(RECOVERY_DIALOG_ID) as HTMLDialogElement | null;

const input = (id: string) => byId<HTMLInputElement>(id);
const loginButton = () => byId<HTMLButtonElement>('login-submit');
const registerButton = () => byId<HTMLButtonElement>('register-submit');
const sectionShown = () => ['login', 'register', 'recovery'].filter((name) => !byId(`${name}-section`).hidden).join(',') || 'none';
const storedKeys = () => [...platform.store.items.keys()].sort();

/** A stored session as sign-in leaves it, beside the language choice. */
const STORED_SESSION = { access_token: 'a', refresh_token: 'r', token: 'a', refreshToken: 'r', user_id: '7', app_language: 'es' };

/** Answers of the start-up check that do not settle the session: the server could not say. */
const UNCONFIRMED: Array<[string, () => Response]> = [
  ['no answer at all', () => { throw new TypeError('Failed to fetch'); }],
  ['a JSON 500', () => jsonResponse({ error: 'Erreur interne du serveur' }, 500)],
  ['a JSON 502', () => jsonResponse({ error: 'Passerelle en erreur' }, 502)],
  ['a JSON 503', () => jsonResponse({ error: 'Service momentanément indisponible' }, 503)],
  ['a JSON 504', () => jsonResponse({ error: 'Délai dépassé' }, 504)],
  ['a proxy’s HTML 502', () => new Response('<html><body>502 Bad Gateway</body></html>', { status: 502, headers: { 'Content-Type': 'text/html' } })],
];

/** The start-up check goes through the real API client to a server answering with `answer`; the test may change the answer. */
function answerProfileWith(answer: () => Response): { respond(next: () => Response): void } {
  const fetch = fakeFetch(answer);
  const client = new Api(fetch);
  api.getMyProfile.mockImplementation(() => client.getMyProfile());
  return { respond: (next) => fetch.respond(next) };
}

/** The header's dot is red and the unreachable-server line is shown. */
const offlineShown = () =>
  byId('connection-status').dataset.state === 'offline' && !byId('server-unreachable').hidden && byId('server-unreachable').textContent !== '';

function fill(values: Record<string, string>): void {
  for (const [id, value] of Object.entries(values)) input(id).value = value;
}

async function submit(formId: string): Promise<void> {
  byId<HTMLFormElement>(formId).requestSubmit();
  await settle();
}

/** Builds the shell around the fake Api; `stored` seeds the store before start-up. */
function build(stored: Record<string, string> = {}): void {
  loadMainPage();
  platform = fakePlatform();
  for (const [k, v] of Object.entries(stored)) platform.store.setItem(k, v);
  useSessionStore(platform.store);
  api = signInApi();
  messages = { connectSocket: vi.fn<() => void>(), disconnect: vi.fn<() => void>(), resume: vi.fn<() => void>(), load: vi.fn(async () => {}) };
  profileLoad = vi.fn(async () => {});
  modules = { api: api.asApi(), relations: new RelationChanges() };
  modules.profile = { init: () => {}, load: profileLoad, viewUserProfile: async () => {} };
  modules.i18n = new I18n(platform, modules);
  credentials = {
    registrationKeys: vi.fn(async () => ({ keys: REGISTRATION_KEYS, code: SHOWN_CODE })),
    recoverAccount: vi.fn(async () => ({ error: 'unset' })),
  };
  auth = new Auth(platform, modules, credentials);
  modules.auth = auth;
  modules.messages = { ...messages, init: () => {}, openDirectMessage: async () => {}, startConversation: async () => {} };
  app = new App(platform, modules);
  modules.app = app;
}

afterEach(() => {
  app.dispose();
  auth.dispose();
  useSessionStore(null);
  vi.useRealTimers();
});

describe('start-up decision', () => {
  it('without a token shows the sign-in screen inside init, before the other modules, with no request', () => {
    build();
    const explorerInit = vi.fn(() => {
      expect(shownScreens()).toEqual(['auth-screen']);
      expect(document.body.dataset.screen).toBe('auth-screen');
    });
    modules.explorer = { init: explorerInit, initMap: async () => {}, actionUserConnection: async () => {}, requestMatch: async () => true, reportUser: async () => {} };
    app.init();
    expect(explorerInit).toHaveBeenCalled();
    expect(api.getMyProfile).not.toHaveBeenCalled();
    expect(sectionShown()).toBe('login');
  });

  it.each([
    ['401', () => jsonResponse({ error: 'Token invalide' }, 401)],
    ['403', () => jsonResponse({ error: 'Action non autorisée' }, 403)],
  ])('a stored token the server refuses with %s: the session is cleared and the sign-in screen stays, silently', async (_status, answer) => {
    vi.useFakeTimers();
    build(STORED_SESSION);
    answerProfileWith(answer);
    app.init();
    expect(shownScreens()).toEqual(['auth-screen']);
    await settle();
    expect(storedKeys()).toEqual(['app_language']);
    expect(shownScreens()).toEqual(['auth-screen']);
    expect(toasts()).toEqual([]);
    // Settled: no later check.
    await vi.advanceTimersByTimeAsync(SESSION_RECHECK_MS * 3);
    expect(api.getMyProfile).toHaveBeenCalledTimes(1);
  });

  it.each(UNCONFIRMED)('a stored token the server cannot confirm (%s): the application opens offline, the session and what waits kept', async (_case, answer) => {
    vi.useFakeTimers();
    build(STORED_SESSION);
    answerProfileWith(answer);
    app.init();
    await settle();
    expect(storedKeys()).toEqual([...Object.keys(STORED_SESSION)].sort());
    expect(shownScreens()).toEqual(['app-screen']);
    expect(app.currentPage).toBe('explore');
    expect(offlineShown()).toBe(true);
    expect(toasts()).toEqual([]);
    expect(messages.disconnect).not.toHaveBeenCalled();
    // The profile would only tell its own failure: it waits for the server.
    expect(profileLoad).not.toHaveBeenCalled();
  });

  it('a stored token the server accepts shows the application screen, silently', async () => {
    build({ access_token: 'a' });
    api.getMyProfile.mockResolvedValue({ user: { id: 7, pseudo: 'Lune' } });
    app.init();
    expect(shownScreens()).toEqual(['auth-screen']);
    await settle();
    expect(shownScreens()).toEqual(['app-screen']);
    expect(app.currentPage).toBe('explore');
    expect(messages.connectSocket).toHaveBeenCalled();
    expect(toasts()).toEqual([]);
    expect(platform.store.getItem('access_token')).toBe('a');
  });

  it('an accepted token while the public map is shown leaves only the application screen', async () => {
    build({ access_token: 'a' });
    const answer = deferred<Answer>();
    api.getMyProfile.mockReturnValue(answer.promise);
    app.init();
    app.showPublicMap();
    answer.resolve({ user: { id: 1 } });
    await settle();
    expect(shownScreens()).toEqual(['app-screen']);
  });
});

describe('a stored session the server could not confirm at start-up', () => {
  const ACCEPTED = () => jsonResponse({ user: { id: 7, pseudo: 'Lune' } });
  const DOWN = () => {
    throw new TypeError('Failed to fetch');
  };

  /** The page opened offline: the first check met a server that is down. */
  async function openedOffline(): Promise<{ respond(next: () => Response): void }> {
    vi.useFakeTimers();
    build(STORED_SESSION);
    const server = answerProfileWith(DOWN);
    app.init();
    await settle();
    expect(shownScreens()).toEqual(['app-screen']);
    return server;
  }

  it('is checked again every 5000 ms; once accepted, the profile, messaging and the page in view resume where the member is', async () => {
    const server = await openedOffline();
    app.navigateTo('messages');
    await vi.advanceTimersByTimeAsync(SESSION_RECHECK_MS * 2);
    expect(api.getMyProfile).toHaveBeenCalledTimes(3);
    expect(shownScreens()).toEqual(['app-screen']);

    server.respond(ACCEPTED);
    messages.load.mockClear();
    await vi.advanceTimersByTimeAsync(SESSION_RECHECK_MS);
    expect(api.getMyProfile).toHaveBeenCalledTimes(4);
    expect(profileLoad).toHaveBeenCalledTimes(1);
    expect(messages.resume).toHaveBeenCalledTimes(1);
    expect(messages.load).toHaveBeenCalledTimes(1);
    expect(shownScreens()).toEqual(['app-screen']);
    expect(app.currentPage).toBe('messages');
    expect(storedKeys()).toEqual([...Object.keys(STORED_SESSION)].sort());
    // Settled: no more checks.
    await vi.advanceTimersByTimeAsync(SESSION_RECHECK_MS * 3);
    expect(api.getMyProfile).toHaveBeenCalledTimes(4);
  });

  it.each([401, 403])('a later check refused with %i signs out as at start-up', async (status) => {
    const server = await openedOffline();
    server.respond(() => jsonResponse({ error: 'Token invalide' }, status));
    await vi.advanceTimersByTimeAsync(SESSION_RECHECK_MS);
    expect(storedKeys()).toEqual(['app_language']);
    expect(shownScreens()).toEqual(['auth-screen']);
    expect(messages.disconnect).toHaveBeenCalled();
    expect(profileLoad).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(SESSION_RECHECK_MS * 3);
    expect(api.getMyProfile).toHaveBeenCalledTimes(2);
  });

  it.each(UNCONFIRMED)('a later check that meets %s leaves things as they are and tries again', async (_case, answer) => {
    const server = await openedOffline();
    server.respond(answer);
    await vi.advanceTimersByTimeAsync(SESSION_RECHECK_MS * 2);
    expect(api.getMyProfile).toHaveBeenCalledTimes(3);
    expect(shownScreens()).toEqual(['app-screen']);
    expect(storedKeys()).toEqual([...Object.keys(STORED_SESSION)].sort());
    expect(profileLoad).not.toHaveBeenCalled();
  });

  it('is checked again at once when the health probe finds the server answering', async () => {
    const server = await openedOffline();
    server.respond(ACCEPTED);
    await checkApiConnection(fakeFetch(() => new Response(null, { status: 204 })));
    await settle();
    expect(api.getMyProfile).toHaveBeenCalledTimes(2);
    expect(profileLoad).toHaveBeenCalledTimes(1);
  });

  it('makes one check at a time, however slow the server is to answer', async () => {
    await openedOffline();
    api.getMyProfile.mockReturnValue(new Promise(() => {}));
    await vi.advanceTimersByTimeAsync(SESSION_RECHECK_MS * 4);
    expect(api.getMyProfile).toHaveBeenCalledTimes(2);
  });

  it('is no longer checked once the member signs out, and a check on its way then decides nothing', async () => {
    const server = await openedOffline();
    const late = deferred<Answer>();
    api.getMyProfile.mockReturnValueOnce(late.promise);
    await vi.advanceTimersByTimeAsync(SESSION_RECHECK_MS);
    auth.logout();
    expect(shownScreens()).toEqual(['auth-screen']);
    late.resolve({ user: { id: 7 } });
    server.respond(ACCEPTED);
    await vi.advanceTimersByTimeAsync(SESSION_RECHECK_MS * 3);
    expect(api.getMyProfile).toHaveBeenCalledTimes(2);
    expect(shownScreens()).toEqual(['auth-screen']);
    expect(profileLoad).not.toHaveBeenCalled();
  });
});

describe("Explore's code fetched while the sign-in is checked", () => {
  it.each([
    ['a stored session', STORED_SESSION, 'getMyProfile' as const, async () => app.init()],
    ['a password', {}, 'login' as const, async () => {
      app.init();
      fill({ 'login-pseudo': 'Lune', 'login-password': 'secret' });
      await submit('login-form');
    }],
  ])('with %s: asked once the check is sent, before its answer', async (_case, stored, check, start) => {
    build(stored);
    const answer = deferred<Answer>();
    api[check].mockReturnValue(answer.promise);
    const prepare = vi.fn(async () => {});
    modules.explorer = { init: () => {}, initMap: async () => {}, prepare, actionUserConnection: async () => {}, requestMatch: async () => true, reportUser: async () => {} };
    await start();
    await settle();
    expect(api[check]).toHaveBeenCalledTimes(1);
    expect(prepare).toHaveBeenCalledTimes(1);
    answer.resolve({ error: 'Identifiants invalides' });
    await settle();
    expect(prepare).toHaveBeenCalledTimes(1);
  });

  it('nothing is fetched ahead without a stored session until a password is sent', async () => {
    build();
    const prepare = vi.fn(async () => {});
    modules.explorer = { init: () => {}, initMap: async () => {}, prepare, actionUserConnection: async () => {}, requestMatch: async () => true, reportUser: async () => {} };
    app.init();
    await settle();
    expect(prepare).not.toHaveBeenCalled();
  });
});

describe('sign-in', () => {
  beforeEach(() => {
    build();
    app.init();
  });

  it('sends the fields exactly as typed and shows "Connexion..." on a disabled button meanwhile', async () => {
    const answer = deferred<Answer>();
    api.login.mockReturnValue(answer.promise);
    fill({ 'login-pseudo': ' Lune ', 'login-password': ' secret ' });
    await submit('login-form');
    expect(api.login).toHaveBeenCalledWith(' Lune ', ' secret ');
    expect(loginButton().disabled).toBe(true);
    expect(textOf(loginButton())).toBe('Connexion...');
    // A second submission while the first is under way sends nothing.
    await submit('login-form');
    expect(api.login).toHaveBeenCalledTimes(1);
    answer.resolve({ error: 'Identifiants invalides' });
    await settle();
  });

  it('a refusal shows the server text and gives the button back as it was; nothing is stored', async () => {
    api.login.mockResolvedValue({ error: 'Identifiants invalides' });
    fill({ 'login-pseudo': 'Lune', 'login-password': 'faux' });
    await submit('login-form');
    expect(toasts()).toEqual(['Identifiants invalides']);
    expect(loginButton().disabled).toBe(false);
    expect(textOf(loginButton())).toBe('Se connecter →');
    expect(storedKeys()).toEqual([]);
    expect([input('login-pseudo').value, input('login-password').value]).toEqual(['Lune', 'faux']);
    expect(shownScreens()).toEqual(['auth-screen']);
  });

  it('a restored label follows a language chosen during the request', async () => {
    const answer = deferred<Answer>();
    api.login.mockReturnValue(answer.promise);
    fill({ 'login-pseudo': 'Lune', 'login-password': 'x' });
    await submit('login-form');
    modules.i18n!.setLanguage('de');
    answer.resolve({ error: 'Nein' });
    await settle();
    expect(textOf(loginButton())).toBe('Anmelden →');
  });

  it.each([
    {
      case: 'with the member id',
      user: { id: 42, pseudo: 'Lune' },
      keys: ['access_token', 'refreshToken', 'refresh_token', 'token', 'user_id'],
      userId: '42',
    },
    { case: 'without user', user: undefined, keys: ['access_token', 'refreshToken', 'refresh_token', 'token'], userId: null },
    { case: 'with a user lacking its id', user: { pseudo: 'Lune' }, keys: ['access_token', 'refreshToken', 'refresh_token', 'token'], userId: null },
  ])('success $case stores the tokens twice and opens the application', async ({ user, keys, userId }) => {
    api.login.mockResolvedValue({ tokens: { accessToken: 'acc', refreshToken: 'ref' }, ...(user ? { user } : {}) });
    fill({ 'login-pseudo': 'Lune', 'login-password': 'secret' });
    await submit('login-form');
    expect(storedKeys()).toEqual(keys);
    expect(platform.store.getItem('access_token')).toBe('acc');
    expect(platform.store.getItem('token')).toBe('acc');
    expect(platform.store.getItem('refresh_token')).toBe('ref');
    expect(platform.store.getItem('refreshToken')).toBe('ref');
    expect(platform.store.getItem('user_id')).toBe(userId);
    expect(toasts()).toEqual(['Connexion réussie !']);
    expect(shownScreens()).toEqual(['app-screen']);
    expect(loginButton().disabled).toBe(true);
    expect(textOf(loginButton())).toBe('Connexion...');
  });

  it.each([
    { case: 'no tokens at all', answer: { user: { id: 1 } } },
    { case: 'tokens without an access token', answer: { tokens: { refreshToken: 'r' } } },
    { case: 'tokens that are not an object', answer: { tokens: 'acc' } },
  ])('an answer with $case is an error: button back, nothing stored', async ({ answer }) => {
    api.login.mockResolvedValue(answer);
    fill({ 'login-pseudo': 'Lune', 'login-password': 'secret' });
    await submit('login-form');
    expect(toasts()).toEqual([t(INVALID_ANSWER)]);
    expect(storedKeys()).toEqual([]);
    expect(loginButton().disabled).toBe(false);
    expect(textOf(loginButton())).toBe('Se connecter →');
    expect(shownScreens()).toEqual(['auth-screen']);
  });

  it('a form with an empty required field sends nothing', async () => {
    fill({ 'login-pseudo': 'Lune', 'login-password': '' });
    await submit('login-form');
    expect(api.login).not.toHaveBeenCalled();
  });
});

describe('registration', () => {
  beforeEach(() => {
    build();
    app.init();
    switchAuthMode('register');
    input('login-password').value = 'left as it was';
    fill({ 'register-pseudo': 'Lune ', 'register-password': 'pw', 'register-rue': '1 rue X', 'register-ville': ' Lyon' });
  });

  it('success tells the member, switches to sign-in and fills in the pseudonym only; nothing is stored', async () => {
    api.register.mockResolvedValue({ message: 'ok' });
    await submit('register-form');
    expect(credentials.registrationKeys).toHaveBeenCalledWith('pw');
    expect(api.register).toHaveBeenCalledWith('Lune ', 'pw', '1 rue X', ' Lyon', REGISTRATION_KEYS);
    expect(toasts()).toEqual(['Inscription réussie ! Connectez-vous.']);
    expect(sectionShown()).toBe('login');
    expect(input('login-pseudo').value).toBe('Lune ');
    expect(input('login-password').value).toBe('left as it was');
    expect(registerButton().disabled).toBe(false);
    expect(textOf(registerButton())).toBe('Créer mon compte →');
    expect(input('register-ville').value).toBe(' Lyon');
    expect(storedKeys()).toEqual([]);
  });

  it('a refusal shows the server text and stays on the registration section', async () => {
    const answer = deferred<Answer>();
    api.register.mockReturnValue(answer.promise);
    await submit('register-form');
    expect(textOf(registerButton())).toBe('Inscription...');
    expect(registerButton().disabled).toBe(true);
    answer.resolve({ error: 'Pseudo déjà pris' });
    await settle();
    expect(toasts()).toEqual(['Pseudo déjà pris']);
    expect(sectionShown()).toBe('register');
    expect(registerButton().disabled).toBe(false);
    expect(textOf(registerButton())).toBe('Créer mon compte →');
  });
});

describe('the recovery code shown after registration', () => {
  beforeEach(() => {
    build();
    app.init();
    switchAuthMode('register');
    fill({ 'register-pseudo': 'Lune', 'register-password': 'motdepasse1', 'register-rue': '1 rue X', 'register-ville': 'Lyon' });
  });

  it('is shown once, plainly, with a copy button and the warning, and leaves the page when closed', async () => {
    api.register.mockResolvedValue({ message: 'ok' });
    await submit('register-form');
    const dialog = recoveryDialog()!;
    expect(dialog.open).toBe(true);
    expect(dialog.textContent).toContain(SHOWN_CODE);
    expect(dialog.textContent).toContain(t('recovery.warning'));
    const button = (name: string) => [...dialog.querySelectorAll('button')].find((b) => b.textContent?.trim() === name)!;
    button(t('recovery.copy')).click();
    expect(platform.copied).toEqual([SHOWN_CODE]);
    button(t('recovery.noted')).click();
    await settle();
    expect(document.body.textContent).not.toContain(SHOWN_CODE);
    expect(sectionShown()).toBe('login');
  });

  it('is not shown when the registration is refused', async () => {
    api.register.mockResolvedValue({ error: 'Pseudo déjà pris' });
    await submit('register-form');
    expect(recoveryDialog()).toBeNull();
    expect(document.body.textContent).not.toContain(SHOWN_CODE);
  });

  it('is not made where the browser cannot make keys: the account is registered without them', async () => {
    credentials.registrationKeys.mockRejectedValue(new Error('Web Crypto is unavailable'));
    api.register.mockResolvedValue({ message: 'ok' });
    await submit('register-form');
    expect(api.register).toHaveBeenCalledWith('Lune', 'motdepasse1', '1 rue X', 'Lyon');
    expect(toasts()).toEqual(['Inscription réussie ! Connectez-vous.']);
    expect(recoveryDialog()).toBeNull();
  });

  it('is announced on the registration section before the member signs up', () => {
    expect(byId('register-section').textContent).toContain(t('auth.recovery_note'));
  });
});

describe('a forgotten password', () => {
  const NEW_CODE = 'ZX98-YW76-VT54-SR32-QP10-NM98-KJ76';
  const recoveryButton = () => byId<HTMLButtonElement>('recovery-submit');

  beforeEach(() => {
    build();
    app.init();
    [...document.querySelectorAll<HTMLElement>('[data-auth-mode="recover"]')][0]!.click();
    fill({ 'recovery-pseudo': 'Lune', 'recovery-code': 'ab12 cd34', 'recovery-password': 'nouveau-secret-9', 'recovery-confirm': 'nouveau-secret-9' });
  });

  it('is reached from the sign-in section by "Mot de passe oublié ?" and left by its back link', () => {
    expect(sectionShown()).toBe('recovery');
    [...byId('recovery-section').querySelectorAll<HTMLElement>('[data-auth-mode="login"]')][0]!.click();
    expect(sectionShown()).toBe('login');
  });

  it('resets with the code, shows the new code, and once it is closed signs in with the new password', async () => {
    credentials.recoverAccount.mockResolvedValue({ code: NEW_CODE });
    api.login.mockResolvedValue({ tokens: { accessToken: 'acc', refreshToken: 'ref' }, user: { id: 42, pseudo: 'Lune' } });
    await submit('recovery-form');
    expect(credentials.recoverAccount).toHaveBeenCalledWith(modules.api, 'Lune', 'ab12 cd34', 'nouveau-secret-9');
    expect(toasts()).toEqual([t('recovery.reset_done')]);
    expect(recoveryDialog()!.textContent).toContain(NEW_CODE);
    // Not signed in while the code is on screen.
    expect(api.login).not.toHaveBeenCalled();
    expect(shownScreens()).toEqual(['auth-screen']);

    [...recoveryDialog()!.querySelectorAll('button')].find((b) => b.textContent?.trim() === t('recovery.noted'))!.click();
    await settle();
    expect(api.login).toHaveBeenCalledWith('Lune', 'nouveau-secret-9');
    expect(platform.store.getItem('access_token')).toBe('acc');
    expect(shownScreens()).toEqual(['app-screen']);
    expect(input('recovery-code').value).toBe('');
  });

  it.each([
    ['a refused code', () => credentials.recoverAccount.mockResolvedValue({ error: 'Pseudo ou code de secours incorrect' }), 'Pseudo ou code de secours incorrect'],
    ['two different passwords', () => fill({ 'recovery-confirm': 'autre-chose-9' }), 'Les deux mots de passe ne correspondent pas'],
  ])('with %s shows why, stays on the section with its fields, and signs nobody in', async (_label, arrange, error) => {
    arrange();
    await submit('recovery-form');
    expect(toasts()).toEqual([error]);
    expect(sectionShown()).toBe('recovery');
    expect(recoveryButton().disabled).toBe(false);
    expect(textOf(recoveryButton())).toBe('Réinitialiser le mot de passe');
    expect(input('recovery-code').value).toBe('ab12 cd34');
    expect(recoveryDialog()).toBeNull();
    expect(api.login).not.toHaveBeenCalled();
  });

  it('sends nothing when the passwords differ', async () => {
    fill({ 'recovery-confirm': 'autre-chose-9' });
    await submit('recovery-form');
    expect(credentials.recoverAccount).not.toHaveBeenCalled();
  });

  it('shows "Réinitialisation..." on a disabled button while the reset runs', async () => {
    const answer = deferred<{ code: string }>();
    credentials.recoverAccount.mockReturnValue(answer.promise);
    await submit('recovery-form');
    expect(recoveryButton().disabled).toBe(true);
    expect(textOf(recoveryButton())).toBe('Réinitialisation...');
    answer.resolve({ code: NEW_CODE });
    await settle();
  });
});

describe('switching sections', () => {
  beforeEach(() => {
    build();
    app.init();
  });

  it.each([
    { mode: 'register', section: 'register' },
    { mode: 'login', section: 'login' },
    { mode: 'anything', section: 'login' },
  ])('switchAuthMode("$mode") shows the $section section', ({ mode, section }) => {
    auth.showRegister();
    switchAuthMode(mode);
    expect(sectionShown()).toBe(section);
  });

  it('the two links switch back and forth', () => {
    const link = (name: string) =>
      [...document.querySelectorAll<HTMLElement>('[data-auth-mode]')].find((el) => textOf(el) === name)!;
    link('Créer un compte').click();
    expect(sectionShown()).toBe('register');
    link('Se connecter').click();
    expect(sectionShown()).toBe('login');
  });

  it('"Explorer la carte" opens the public map screen', () => {
    byId('explore-map-btn').click();
    expect(shownScreens()).toEqual(['public-map-screen']);
  });
});

describe('sign-out', () => {
  it('with English in force: session cleared, forms emptied, "Sign in →", channel closed, notice', async () => {
    build({ app_language: 'en' });
    app.init();
    api.login.mockResolvedValue({ tokens: { accessToken: 'acc', refreshToken: 'ref' }, user: { id: 3 } });
    fill({ 'login-pseudo': 'Lune', 'login-password': 'secret' });
    await submit('login-form');
    switchAuthMode('register');
    input('register-rue').value = '1 rue X';

    auth.logout();
    expect(storedKeys()).toEqual(['app_language']);
    expect(shownScreens()).toEqual(['auth-screen']);
    expect(sectionShown()).toBe('login');
    expect(messages.disconnect).toHaveBeenCalled();
    expect([input('login-pseudo').value, input('login-password').value, input('register-rue').value]).toEqual(['', '', '']);
    expect(loginButton().disabled).toBe(false);
    expect(textOf(loginButton())).toBe('Sign in →');
    expect(toasts()).toContain('Signed out');

    // The restored label is still bound: a later language change reaches it.
    modules.i18n!.setLanguage('es');
    expect(textOf(loginButton())).toBe('Iniciar sesión →');
  });

  it('showAuth after account deletion gives both buttons back as when the page opened', async () => {
    build();
    app.init();
    api.login.mockResolvedValue({ tokens: { accessToken: 'acc', refreshToken: 'ref' } });
    fill({ 'login-pseudo': 'Lune', 'login-password': 'secret' });
    await submit('login-form');
    registerButton().disabled = true;
    registerButton().textContent = 'Inscription...';
    app.showAuth();
    expect([loginButton().disabled, textOf(loginButton())]).toEqual([false, 'Se connecter →']);
    expect([registerButton().disabled, textOf(registerButton())]).toEqual([false, 'Créer mon compte →']);
  });
});
