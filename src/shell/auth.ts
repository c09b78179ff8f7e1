/**
 * The sign-in screen: the sign-in and registration forms, the start-up
 * decision between the application and the sign-in screen, and sign-out.
 *
 * A stored session ends at start-up only when a server that answers refuses it
 * (401, 403). While the server cannot be reached the member stays signed in:
 * the application opens in its offline state and the check is made again until
 * the server answers.
 */
import { answerStatus, isFailure, isUnavailable, type ApiResult, type Doc } from '../core/api.ts';
import { onServerReachable } from '../core/connection.ts';
import { Generation } from '../core/generation.ts';
import type { AuthModule, Modules } from '../core/modules.ts';
import { clearTokens, getAccessToken, setTokenCopies, setTokens, setUserId } from '../core/session.ts';
import { showToast } from '../core/toast.ts';
import { t } from '../i18n/i18n.ts';
import { disposeAll, listen, type Disposer } from '../platform/listen.ts';
import type { Platform } from '../platform/platform.ts';
import { recoverAccount, registrationKeys } from './credentials.ts';
import { showRecoveryCode } from './recovery-code-dialog.ts';

const LOGIN_BUSY = 'auth.login_busy';
const REGISTER_BUSY = 'auth.register_busy';
const RECOVER_BUSY = 'recovery.busy';
/** How long the notice of a session the server ended stays: it gives a date and a reason to read. */
export const SESSION_ENDED_NOTICE_MS = 12_000;
/** Shown when a sign-in answer carries neither an error nor usable tokens. */
export const INVALID_ANSWER = 'auth.invalid_answer';

export type AuthMode = 'login' | 'register' | 'recover';

/** What the sign-in screen asks of the key and code handling (the real one by default; tests give their own). */
export interface AuthCredentials {
  registrationKeys: typeof registrationKeys;
  recoverAccount: typeof recoverAccount;
}

/** Time between two start-up checks while the server cannot confirm the stored session. */
export const SESSION_RECHECK_MS = 5000;

/**
 * What the answer to the start-up check says of the stored session: accepted (the own
 * profile came), refused by a server that answers (401, 403: the session is over), or
 * unconfirmed (no answer, an answer that is not JSON, a 5xx, any other failure): the
 * server could not say, and the session stays.
 */
export function sessionVerdict(doc: unknown): 'accepted' | 'refused' | 'unconfirmed' {
  const status = answerStatus(doc);
  if (status === 401 || status === 403) return 'refused';
  return isFailure(doc) || isUnavailable(doc) ? 'unconfirmed' : 'accepted';
}

/** The tokens of a sign-in answer, when both are texts. */
function readTokens(doc: Doc): { access: string; refresh: string } | null {
  const tokens = doc.tokens;
  if (typeof tokens !== 'object' || tokens === null) return null;
  const { accessToken, refreshToken } = tokens as Record<string, unknown>;
  if (typeof accessToken !== 'string' || accessToken === '' || typeof refreshToken !== 'string') return null;
  return { access: accessToken, refresh: refreshToken };
}

/** The member id of a sign-in answer, when `user` carries one. */
function readUserId(doc: Doc): number | string | null {
  const user = doc.user;
  if (typeof user !== 'object' || user === null) return null;
  const id = (user as Record<string, unknown>).id;
  return (typeof id === 'number' && Number.isFinite(id)) || (typeof id === 'string' && id !== '') ? id : null;
}

function submitButton(form: HTMLFormElement | null): HTMLButtonElement | null {
  return form?.querySelector<HTMLButtonElement>('button[type="submit"]') ?? null;
}

function fieldValue(form: HTMLFormElement, name: string): string {
  const field = form.elements.namedItem(name);
  return field instanceof HTMLInputElement ? field.value : '';
}

/** Puts a button's saved label back, with its bound texts in the language now in force. */
function restoreLabel(button: HTMLButtonElement, saved: Node[]): void {
  button.replaceChildren(...saved);
  for (const el of button.querySelectorAll<HTMLElement>('[data-i18n]')) el.textContent = t(el.dataset.i18n ?? '');
  button.disabled = false;
}

function setBusy(button: HTMLButtonElement, label: string): Node[] {
  const saved = [...button.childNodes];
  button.disabled = true;
  button.textContent = t(label);
  return saved;
}

/**
 * Sends a form with its button busy (read: the form's field texts as typed); a refusal is shown
 * and gives the button back. Null when nothing was sent; otherwise the success document and
 * `release`, which gives the button back.
 */
async function sendBusy<T extends Doc>(
  event: Event,
  form: HTMLFormElement | null,
  busyLabel: string,
  send: (read: (name: string) => string) => Promise<ApiResult<T>>,
): Promise<{ doc: T; release: () => void } | null> {
  event.preventDefault();
  const button = submitButton(form);
  if (!form || !button || button.disabled) return null;
  const saved = setBusy(button, busyLabel);
  const release = () => restoreLabel(button, saved);
  const doc = await send((name) => fieldValue(form, name));
  if (isFailure(doc)) {
    showToast(doc.error, 'error');
    release();
    return null;
  }
  return { doc, release };
}

let active: Auth | null = null;

/** Sign-in, registration, the start-up decision and sign-out. */
export class Auth implements AuthModule {
  loginForm: HTMLFormElement | null = null;
  registerForm: HTMLFormElement | null = null;
  loginSection: HTMLElement | null = null;
  registerSection: HTMLElement | null = null;
  recoveryForm: HTMLFormElement | null = null;
  recoverySection: HTMLElement | null = null;
  private readonly subscriptions: Disposer[] = [];
  /** A new generation whenever the stored session is settled (confirmed, refused, signed out, signed in): a check still on its way then decides nothing. */
  private readonly checks = new Generation();
  /** Undoes the retries of the start-up check while the server cannot confirm the session. */
  private readonly retries: Disposer[] = [];
  private rechecking = false;

  constructor(
    private readonly platform: Platform,
    private readonly modules: Modules,
    private readonly credentials: AuthCredentials = { registrationKeys, recoverAccount },
  ) {
    active = this;
  }

  /** Takes the forms and sections, binds them, then starts the start-up decision without waiting. */
  init(): void {
    this.loginForm = document.getElementById('login-form') as HTMLFormElement | null;
    this.registerForm = document.getElementById('register-form') as HTMLFormElement | null;
    this.loginSection = document.getElementById('login-section');
    this.registerSection = document.getElementById('register-section');
    this.recoveryForm = document.getElementById('recovery-form') as HTMLFormElement | null;
    this.recoverySection = document.getElementById('recovery-section');
    this.bindEvents();
    this.checkExistingAuth().catch((err: unknown) => this.platform.log.error('Session check failed:', err));
  }

  /** Binds each form's submission, the two switch links and the public map button (once). */
  bindEvents(): void {
    if (this.subscriptions.length > 0) return;
    const subs = this.subscriptions;
    subs.push(
      listen(this.loginForm, 'submit', (event) => void this.handleLogin(event)),
      listen(this.registerForm, 'submit', (event) => void this.handleRegister(event)),
      listen(this.recoveryForm, 'submit', (event) => void this.handleRecover(event)),
    );
    for (const link of document.querySelectorAll<HTMLElement>('#auth-screen [data-auth-mode]')) {
      subs.push(
        listen(link, 'click', (event) => {
          event.preventDefault();
          switchAuthMode(link.dataset.authMode ?? 'login');
        }),
      );
    }
    subs.push(listen(document.getElementById('explore-map-btn'), 'click', () => this.modules.app?.showPublicMap()));
  }

  /** Removes the forms' and links' listeners, and stops any retry of the start-up check. */
  dispose(): void {
    disposeAll(this.subscriptions);
    this.settled();
  }

  /** Shows the sign-in section. */
  showLogin(): void {
    this.showSection(this.loginSection);
  }

  /** Shows the registration section. */
  showRegister(): void {
    this.showSection(this.registerSection);
  }

  /** Shows the forgotten password section (pseudonym, recovery code, new password). */
  showRecovery(): void {
    this.showSection(this.recoverySection);
  }

  private showSection(shown: HTMLElement | null): void {
    for (const section of [this.loginSection, this.registerSection, this.recoverySection]) {
      if (section) section.hidden = section !== shown;
    }
  }

  /** Empties the forms; their submit buttons enabled with their initial labels. */
  resetForms(): void {
    this.loginForm?.reset();
    this.registerForm?.reset();
    this.recoveryForm?.reset();
    const recover = submitButton(this.recoveryForm);
    if (recover) {
      const label = document.createElement('span');
      label.dataset.i18n = 'recovery.submit';
      label.textContent = t('recovery.submit');
      recover.replaceChildren(label);
      recover.disabled = false;
    }
    const login = submitButton(this.loginForm);
    if (login) {
      const label = document.createElement('span');
      label.dataset.i18n = 'auth.login';
      label.textContent = t('auth.login');
      login.replaceChildren(label, ' →');
      login.disabled = false;
    }
    const register = submitButton(this.registerForm);
    if (register) {
      const label = document.createElement('span');
      label.dataset.i18n = 'auth.create_account';
      label.textContent = t('auth.create_account');
      register.replaceChildren(label, ' →');
      register.disabled = false;
    }
  }

  /**
   * With a stored token, asks for the own profile: success opens the application, a refusal
   * (401, 403) ends the session; when the server cannot say, the application opens in its
   * offline state and the check is made again every 5000 ms, and whenever the health probe
   * finds the server answering, until it can.
   */
  async checkExistingAuth(): Promise<void> {
    if (!getAccessToken()) {
      this.modules.app?.showAuth();
      return;
    }
    const check = this.checks.current();
    const asked = this.modules.api.getMyProfile();
    this.modules.app?.prepareLanding?.();
    const doc = await asked;
    if (!this.checks.isCurrent(check)) return;
    const verdict = sessionVerdict(doc);
    if (verdict === 'refused') {
      this.sessionRefused();
      return;
    }
    if (verdict === 'accepted') {
      this.settled();
      this.modules.app?.showApp();
      return;
    }
    this.modules.app?.showAppOffline?.();
    this.retryUntilAnswered();
  }

  /** Starts the retries of the start-up check (once). */
  private retryUntilAnswered(): void {
    if (this.retries.length > 0) return;
    const retry = () => void this.recheck().catch((err: unknown) => this.platform.log.error('Session check failed:', err));
    const timer = setInterval(retry, SESSION_RECHECK_MS);
    this.retries.push(() => clearInterval(timer), onServerReachable(retry));
  }

  /** One retry of the start-up check, unless one is on its way: the first answer of the server settles the session. */
  private async recheck(): Promise<void> {
    if (this.rechecking) return;
    const check = this.checks.current();
    this.rechecking = true;
    let doc: unknown;
    try {
      doc = await this.modules.api.getMyProfile();
    } finally {
      this.rechecking = false;
    }
    if (!this.checks.isCurrent(check)) return;
    const verdict = sessionVerdict(doc);
    if (verdict === 'refused') this.sessionRefused();
    else if (verdict === 'accepted') {
      this.settled();
      this.modules.app?.resumeApp?.();
    }
  }

  /** The server refused the stored session: it ends, silently, and the sign-in screen shows. */
  private sessionRefused(): void {
    this.settled();
    clearTokens();
    this.modules.app?.showAuth();
  }

  /** The stored session is settled one way or another: retries stop, and a check still on its way decides nothing. */
  private settled(): void {
    this.checks.next();
    disposeAll(this.retries);
  }

  /** Signs in with the pseudonym and password exactly as typed. */
  async handleLogin(event: Event): Promise<void> {
    let password = '';
    const sent = await sendBusy(event, this.loginForm, LOGIN_BUSY, (read) => {
      password = read('password');
      const answer = this.modules.api.login(read('pseudo'), password);
      // The password check takes a while; the page the member lands on comes meanwhile.
      this.modules.app?.prepareLanding?.();
      return answer;
    });
    if (!sent) return;
    this.enter(sent.doc, password, sent.release);
  }

  /** A sign-in answer arrived: the tokens are kept and the application opens (an answer without tokens is refused). */
  private enter(doc: Doc, password: string, release: () => void): void {
    const tokens = readTokens(doc);
    if (!tokens) {
      showToast(t(INVALID_ANSWER), 'error');
      release();
      return;
    }
    this.settled();
    setTokens(tokens.access, tokens.refresh);
    setTokenCopies(tokens.access, tokens.refresh);
    const id = readUserId(doc);
    if (id !== null) setUserId(id);
    // The password is known only now: the key of encrypted conversations is opened with it, then forgotten.
    if (id !== null && Number.isInteger(Number(id))) void this.modules.messages?.signedIn?.(Number(id), password);
    showToast(t('auth.signed_in'), 'success');
    // The button stays busy while the sign-in screen is hidden; showAuth gives it back.
    this.modules.app?.showApp();
    // On a phone the device's push token goes to the server for the new member at once.
    void this.modules.mobile?.signedIn?.();
  }

  /**
   * Registers with the four texts exactly as typed, and the identity made for the account with
   * its recovery code, which is then shown once; does not sign in. Where the browser cannot make
   * keys, the account is registered without them (its first sign-in makes the identity).
   */
  async handleRegister(event: Event): Promise<void> {
    let pseudo = '';
    let code: string | null = null;
    const sent = await sendBusy(event, this.registerForm, REGISTER_BUSY, async (read) => {
      pseudo = read('pseudo');
      const password = read('password');
      const made = await this.credentials.registrationKeys(password).catch((err: unknown) => {
        this.platform.log.warn('Registration without a recovery code: the keys could not be made', err);
        return null;
      });
      code = made?.code ?? null;
      const [street, city] = [read('rue'), read('ville')];
      return made ? this.modules.api.register(pseudo, password, street, city, made.keys) : this.modules.api.register(pseudo, password, street, city);
    });
    if (!sent) return;
    showToast(t('auth.registered'), 'success');
    this.showLogin();
    const loginPseudo = this.loginForm?.elements.namedItem('pseudo');
    if (loginPseudo instanceof HTMLInputElement) loginPseudo.value = pseudo;
    sent.release();
    if (code !== null) void showRecoveryCode(code, this.platform);
  }

  /**
   * A forgotten password: the pseudonym, the recovery code and the new password (typed twice).
   * Once reset, the new recovery code is shown, and once the member closed it they are signed in
   * with the new password.
   */
  async handleRecover(event: Event): Promise<void> {
    let pseudo = '';
    let password = '';
    const sent = await sendBusy(event, this.recoveryForm, RECOVER_BUSY, async (read) => {
      pseudo = read('pseudo');
      password = read('password');
      if (password !== read('confirm')) return { error: t('security.passwords_differ') };
      return this.credentials.recoverAccount(this.modules.api, pseudo, read('code'), password);
    });
    if (!sent) return;
    showToast(t('recovery.reset_done'), 'success');
    await showRecoveryCode(sent.doc.code, this.platform);
    const doc = await this.modules.api.login(pseudo, password);
    this.recoveryForm?.reset();
    if (isFailure(doc)) {
      showToast(doc.error, 'error');
      sent.release();
      this.showLogin();
      return;
    }
    this.enter(doc, password, sent.release);
  }

  /** Signs out locally: session cleared, forms reset, sign-in screen, channel closed. */
  logout(): void {
    // Messages still waiting for the server would be lost: the member may choose to stay.
    if (this.modules.messages?.releaseOnSignOut?.() === false) return;
    this.settled();
    clearTokens();
    this.resetForms();
    this.showLogin();
    this.modules.app?.showAuth();
    showToast(t('auth.signed_out'), 'success');
  }

  /** The server ended the session (the account was suspended): signed out without asking, with its notice. */
  sessionEnded(notice: string): void {
    if (!getAccessToken()) return;
    this.modules.messages?.releaseOnSignOut?.(false);
    clearTokens();
    this.resetForms();
    this.showLogin();
    this.modules.app?.showAuth();
    showToast(notice, 'error', SESSION_ENDED_NOTICE_MS);
  }
}

/** Switch link of the sign-in screen: "register" shows the registration section, "recover" the forgotten password one, anything else the sign-in section. */
export function switchAuthMode(mode: string): void {
  if (!active) return;
  if (mode === 'register') active.showRegister();
  else if (mode === 'recover') active.showRecovery();
  else active.showLogin();
}
