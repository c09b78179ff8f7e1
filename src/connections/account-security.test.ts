/*
 * Drives the account security section through its real buttons and forms, with the password and
 * recovery code flows replaced by mocks. Each test starts from a new fixture, page area and
 * AccountSecurity; the nested setups then load the status, open one dialog and fill it in. A test
 * arranges the answer of a flow, submits, and reads the outcome from the page, the toasts, the
 * session tokens and the spy on the live channel.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { getAccessToken } from '../core/session.ts';
import { t } from '../i18n/i18n.ts';
import { deferred, settle } from '../testing/async.ts';
import { fixture, type Fixture } from '../testing/connections-fixture.ts';
import { textOf } from '../testing/page.ts';
import { RECOVERY_DIALOG_ID } from '../shell/recovery-code-dialog.ts';
import { AccountSecurity, NEW_CODE_DIALOG_ID, PASSWORD_DIALOG_ID, type SecurityFlows } from './account-security.ts';

let f: Fixture;
let security: AccountSecurity;
let flows: { [K in keyof SecurityFlows]: ReturnType<typeof vi.fn<SecurityFlows[K]>> };
let connectSocket: ReturnType<typeof vi.fn<() => void>>;

/**
 * Looked up at each call, because every test inserts its own area element.
 */
const area = () => document.getElementById('security-area')!;
const dialog = (id: string) => document.getElementById(id) as HTMLDialogElement;
const input = (id: string) => document.getElementById(id) as HTMLInputElement;
/**
 * Finds a button by its exact visible text. The non-null assertion is for the compiler only: a
 * missing button comes back undefined, which the toBeDefined checks rely on.
 */
const buttonIn = (root: Element, name: string) => [...root.querySelectorAll('button')].find((b) => textOf(b) === name)!;

function fill(values: Record<string, string>): void {
  for (const [id, value] of Object.entries(values)) input(id).value = value;
}

/**
 * requestSubmit fires the submit event that the section listens to, which form.submit() would not.
 * The listener does not hand back its promise, so settle gives the work time to run before the
 * assertions.
 */
async function submit(id: string): Promise<void> {
  dialog(id).querySelector('form')!.requestSubmit();
  await settle();
}

beforeEach(() => {
  f = fixture('1');
  document.body.insertAdjacentHTML('beforeend', '<div id="security-area"></div>');
  // Both flows answer with an error unless a test arranges otherwise, so a success has to be asked
  // for explicitly.
  flows = { changePassword: vi.fn(async () => ({ error: 'unset' })), replaceRecoveryCode: vi.fn(async () => ({ error: 'unset' })) };
  connectSocket = vi.fn<() => void>();
  f.modules.messages = { init: () => {}, load: async () => {}, connectSocket, disconnect: () => {}, openDirectMessage: async () => {}, startConversation: async () => {} };
  security = new AccountSecurity(f.platform, f.modules, area, flows);
});

describe('the recovery code status', () => {
  // These expected texts are computed while the tests are collected, before any beforeEach has
  // run. The date goes through shortDate: 2027-01-02 is shown as 02/01/2027.
  it.each([
    ['a code', { exists: true, created_at: '2027-01-02T10:00:00Z' }, t('security.code_exists', { date: '02/01/2027' })],
    ['no code', { exists: false, created_at: null }, t('security.code_none')],
  ])('says when the account has %s', async (_label, answer, line) => {
    f.routes.set('GET /auth/recovery-code', answer);
    await security.load();
    expect(textOf(area().querySelector('.profile-recovery-status'))).toBe(line);
  });

  it('says nothing of a code when the server cannot tell, and still offers both actions', async () => {
    // A failed answer leaves the status null, which drops the status line. The two buttons do not
    // depend on the status, so they are still drawn.
    f.routes.set('GET /auth/recovery-code', { error: 'Service indisponible' });
    await security.load();
    expect(area().querySelector('.profile-recovery-status')).toBeNull();
    expect(buttonIn(area(), t('security.change_password'))).toBeDefined();
    expect(buttonIn(area(), t('security.new_code'))).toBeDefined();
  });
});

describe('changing the password', () => {
  beforeEach(async () => {
    f.routes.set('GET /auth/recovery-code', { exists: true, created_at: null });
    await security.load();
    buttonIn(area(), t('security.change_password')).click();
    // Filling must follow the click: opening the dialog resets its form and would wipe values
    // entered earlier.
    fill({ 'current-password': 'ancien-secret-1', 'new-password': 'nouveau-secret-9', 'confirm-password': 'nouveau-secret-9' });
  });

  it('sends both passwords, keeps this session’s new tokens, closes the dialog and opens the channel again', async () => {
    flows.changePassword.mockResolvedValue({ message: 'Mot de passe modifié', tokens: { accessToken: 'acc-2', refreshToken: 'ref-2' } });
    expect(dialog(PASSWORD_DIALOG_ID).open).toBe(true);
    await submit(PASSWORD_DIALOG_ID);
    // The confirmation is compared in the browser and is not passed on; the flow gets the current
    // password, then the new one.
    expect(flows.changePassword).toHaveBeenCalledWith(f.modules.api, 'ancien-secret-1', 'nouveau-secret-9');
    expect(getAccessToken()).toBe('acc-2');
    // The new tokens must reach the stored copies as well as the session, or the old ones would
    // remain in the store.
    expect(f.platform.store.getItem('refresh_token')).toBe('ref-2');
    expect(f.platform.store.getItem('token')).toBe('acc-2');
    expect(f.toasts()).toEqual(['Mot de passe modifié']);
    expect(dialog(PASSWORD_DIALOG_ID).open).toBe(false);
    expect(connectSocket).toHaveBeenCalledTimes(1);
  });

  // The arrange step is a function because the mocks and the fields exist only once the setups
  // have run. The last column counts calls to the flow: differing new passwords return before it,
  // hence 0, while a refusal comes from the flow itself, hence 1.
  it.each([
    ['a wrong current password', () => flows.changePassword.mockResolvedValue({ error: 'Mot de passe actuel incorrect' }), 'Mot de passe actuel incorrect', 1],
    ['an unreachable server', () => flows.changePassword.mockResolvedValue({ error: t('errors.network') }), t('errors.network'), 1],
    ['two different new passwords', () => fill({ 'confirm-password': 'autre-chose-9' }), t('security.passwords_differ'), 0],
  ])('with %s says why, keeps the dialog and the session as they were', async (_label, arrange, error, sent) => {
    arrange();
    await submit(PASSWORD_DIALOG_ID);
    expect(f.toasts()).toEqual([error]);
    expect(flows.changePassword).toHaveBeenCalledTimes(sent);
    expect(dialog(PASSWORD_DIALOG_ID).open).toBe(true);
    // Going busy and back redraws the dialog twice, yet the typed text stays, because the template
    // binds no value to its inputs.
    expect(input('current-password').value).toBe('ancien-secret-1');
    expect(getAccessToken()).toBe('tok');
    expect(connectSocket).not.toHaveBeenCalled();
  });

  it('sends once while the change is under way, its button busy', async () => {
    // A promise left pending holds the section in its busy state for as long as the test needs.
    const answer = deferred<{ error: string }>();
    flows.changePassword.mockReturnValue(answer.promise);
    await submit(PASSWORD_DIALOG_ID);
    const busy = dialog(PASSWORD_DIALOG_ID).querySelector<HTMLButtonElement>('button[type="submit"]')!;
    expect([busy.disabled, textOf(busy)]).toEqual([true, t('security.busy')]);
    // Called without a submitter, requestSubmit fires the event even though the button is
    // disabled. What stops the second call is therefore the busy flag in whileBusy, which returns
    // null without running the work.
    await submit(PASSWORD_DIALOG_ID);
    expect(flows.changePassword).toHaveBeenCalledTimes(1);
    answer.resolve({ error: 'Mot de passe actuel incorrect' });
    await settle();
    // The flag is cleared in a finally block, so a refusal frees the button just as a success
    // does.
    expect(busy.disabled).toBe(false);
  });
});

describe('a new recovery code', () => {
  beforeEach(async () => {
    f.routes.set('GET /auth/recovery-code', { exists: false, created_at: null });
    await security.load();
    buttonIn(area(), t('security.new_code')).click();
    fill({ 'new-code-password': 'mon-secret-1' });
  });

  it('is made with the password, shown once, and the section then says the account has one', async () => {
    flows.replaceRecoveryCode.mockResolvedValue({ code: 'AB12-CD34-EF56-GH78-JK90-MN12-PQ34' });
    await submit(NEW_CODE_DIALOG_ID);
    expect(flows.replaceRecoveryCode).toHaveBeenCalledWith(f.modules.api, 'mon-secret-1');
    expect(dialog(NEW_CODE_DIALOG_ID).open).toBe(false);
    // At this point submitNewCode is still waiting for the code to be acknowledged, so the status
    // has not been asked for again.
    const shown = dialog(RECOVERY_DIALOG_ID);
    expect(textOf(shown)).toContain('AB12-CD34-EF56-GH78-JK90-MN12-PQ34');
    // The new answer must be in place before the click, since acknowledging the code is what leads
    // to the reload. With the old answer the section would still say there is no code.
    f.routes.set('GET /auth/recovery-code', { exists: true, created_at: '2027-01-03T08:00:00Z' });
    buttonIn(shown, t('recovery.noted')).click();
    await settle();
    // Once noted, the code must be gone from the whole document, not merely hidden in a closed
    // dialog.
    expect(document.body.textContent).not.toContain('AB12-CD34-EF56-GH78-JK90-MN12-PQ34');
    expect(textOf(area().querySelector('.profile-recovery-status'))).toBe(t('security.code_exists', { date: '03/01/2027' }));
  });

  it('refused shows why and keeps the dialog open, with no code shown', async () => {
    flows.replaceRecoveryCode.mockResolvedValue({ error: t('security.wrong_password') });
    await submit(NEW_CODE_DIALOG_ID);
    expect(f.toasts()).toEqual([t('security.wrong_password')]);
    expect(dialog(NEW_CODE_DIALOG_ID).open).toBe(true);
    // A refusal returns before showRecoveryCode, so that dialog is never created.
    expect(document.getElementById(RECOVERY_DIALOG_ID)).toBeNull();
  });
});
