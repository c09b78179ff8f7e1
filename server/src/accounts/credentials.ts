/**
 * The password and the recovery code of an account, and the identity key they
 * each wrap. The browser re-wraps the key itself; the server checks the
 * secrets it is shown, keeps what the browser hands over, and ends sessions.
 *
 * - A password change needs the current password (its failures count like a
 *   sign-in's), stores the new hash and the re-wrapped key in one
 *   transaction, and ends every session of the member; the caller's own gets
 *   fresh tokens.
 * - A recovery code is never sent: the browser sends its verifier, of which
 *   only a salted digest is stored (see recovery-digest.ts), beside the key
 *   wrapped under the code. It is tried against a guess budget per pseudonym
 *   and per address; an unknown pseudonym, a wrong code and an account
 *   without one are refused alike, after the same work.
 * - A reset spends the code: the new password, the key wrapped under it, and
 *   a new code's wrapping replace the old ones, and every session ends.
 */
import type { Sql } from '../db/sql.ts';
import { badRequest, tooManyRequests, unauthorized } from '../http/errors.ts';
import type { KeysRepo, MemberKeyRow } from '../keys/repo.ts';
import { base64Bytes, checkKey, type MemberKey } from '../keys/service.ts';
import type { GuessBudget } from '../limits/guess-budget.ts';
import { pseudoKey, type MembersRepo, type UserRow } from '../members/repo.ts';
import type { Settings } from '../settings/settings.ts';
import type { AccountGuard } from './account-guard.ts';
import { burnVerification, hashPassword, passwordProblem, PASSWORD_MAX, verifyPassword } from './passwords.ts';
import { digestVerifier, verifierMatches } from './recovery-digest.ts';
import type { RecoveryRepo, RecoveryRow } from './recovery-repo.ts';
import { revokeStoredSessions, type SessionService, type SessionTokens } from './sessions.ts';
import type { SessionsRepo } from './sessions-repo.ts';
import { AccountText } from './texts.ts';

/** A new recovery code as the browser sends it: its verifier and the identity wrapped under it. */
export interface RecoveryWrapping {
  /** SHA-256 of the normalised code, base64 (32 bytes). */
  verifier: string;
  key: MemberKey;
}

export interface PasswordChange {
  currentPassword: string;
  newPassword: string;
  /** The identity wrapped under the new password; required when the account has one. */
  key?: MemberKey | undefined;
}

export interface PasswordReset {
  pseudo: string;
  verifier: string;
  newPassword: string;
  key: MemberKey;
  recovery: RecoveryWrapping;
}

function toRow(key: MemberKey): MemberKeyRow {
  return { public_key: key.publicKey, wrapped_key: key.wrappedKey, wrap_iv: key.wrapIv, salt: key.salt, iterations: key.iterations };
}

function toWire(row: MemberKeyRow): MemberKey {
  return { publicKey: row.public_key, wrappedKey: row.wrapped_key, wrapIv: row.wrap_iv, salt: row.salt, iterations: row.iterations };
}

function checkVerifier(verifier: string): void {
  if (base64Bytes(verifier) !== 32) throw badRequest(AccountText.badRecoveryCode);
}

/** Checks a new code's wrapping: its shape, and that it wraps the identity `publicKey` names. */
function checkRecovery(recovery: RecoveryWrapping, publicKey: string): void {
  checkVerifier(recovery.verifier);
  checkKey(recovery.key);
  if (recovery.key.publicKey !== publicKey) throw badRequest(AccountText.keyMismatch);
}

function recoveryRow(recovery: RecoveryWrapping): RecoveryRow {
  return { ...toRow(recovery.key), code_digest: digestVerifier(recovery.verifier), created_at: new Date().toISOString() };
}

export class CredentialsService {
  constructor(
    private readonly deps: {
      sql: Sql;
      users: MembersRepo;
      sessionsRepo: SessionsRepo;
      keys: KeysRepo;
      recovery: RecoveryRepo;
      sessions: Pick<SessionService, 'open' | 'closeChannels'>;
      guard: AccountGuard;
      /** Wrong recovery codes, per pseudonym and per address. */
      codeGuesses: GuessBudget;
      /** A keyed digest: pseudonyms enter the guess budget's buckets only through it. */
      digest: (text: string) => string;
      settings: Pick<Settings, 'passwordCost'>;
    },
  ) {}

  /** The identity and recovery code a registration brings: checked before the account is made. */
  checkRegistration(key: MemberKey | undefined, recovery: RecoveryWrapping | undefined): void {
    if (!key) {
      // A code wraps the identity: without one, there is nothing it could recover.
      if (recovery) throw badRequest(AccountText.badRecoveryCode);
      return;
    }
    checkKey(key);
    if (recovery) checkRecovery(recovery, key.publicKey);
  }

  /** Stores what `checkRegistration` accepted, for the account just made (inside its transaction). */
  async storeRegistration(userId: number, key: MemberKey | undefined, recovery: RecoveryWrapping | undefined): Promise<void> {
    if (key) await this.deps.keys.save(userId, toRow(key));
    if (recovery) await this.deps.recovery.save(userId, recoveryRow(recovery));
  }

  /** Changes the password of the signed-in member from `address`; answers the fresh tokens of this session. */
  async changePassword(userId: number, address: string, change: PasswordChange, family?: string): Promise<{ message: string; tokens: SessionTokens }> {
    const weak = passwordProblem(change.newPassword);
    if (weak) throw badRequest(weak);
    const user = await this.checkedMember(userId, address, change.currentPassword);
    const stored = await this.deps.keys.own(userId);
    if (stored && !change.key) throw badRequest(AccountText.keyRequired);
    if (change.key) {
      checkKey(change.key);
      if (stored && change.key.publicKey !== stored.public_key) throw badRequest(AccountText.keyMismatch);
    }
    const hash = await hashPassword(change.newPassword, this.deps.settings.passwordCost);
    await this.deps.sql.transaction(async () => {
      await this.deps.users.setPasswordHash(userId, hash);
      if (change.key) await this.deps.keys.save(userId, toRow(change.key));
      await revokeStoredSessions({ sql: this.deps.sql, users: this.deps.users, sessions: this.deps.sessionsRepo }, userId);
    });
    this.deps.sessions.closeChannels(userId, AccountText.passwordChangedElsewhere, family);
    // The token version moved: this session goes on with a new pair, every other one is over.
    const renewed = (await this.deps.users.findById(userId)) ?? user;
    return { message: AccountText.passwordChanged, tokens: await this.deps.sessions.open(renewed) };
  }

  /** Whether the member has a recovery code, and since when. */
  async recoveryStatus(userId: number): Promise<{ exists: boolean; created_at: string | null }> {
    const row = await this.deps.recovery.of(userId);
    return { exists: row !== undefined, created_at: row?.created_at ?? null };
  }

  /** Records a new recovery code for the signed-in member, who gives their password; the old code ends. */
  async newRecoveryCode(userId: number, address: string, password: string, recovery: RecoveryWrapping): Promise<{ message: string }> {
    await this.checkedMember(userId, address, password);
    const stored = await this.deps.keys.own(userId);
    if (!stored) throw badRequest(AccountText.recoveryNeedsKey);
    checkRecovery(recovery, stored.public_key);
    await this.deps.recovery.save(userId, recoveryRow(recovery));
    return { message: AccountText.recoveryCodeSaved };
  }

  /** The identity wrapped under the member's recovery code, for the code's verifier. */
  async recoveryKey(pseudo: string, verifier: string, address: string): Promise<{ key: MemberKey }> {
    checkVerifier(verifier);
    const found = await this.guessed(pseudo, verifier, address);
    return { key: toWire(found.row) };
  }

  /** Resets the password with the recovery code: the code is spent, a new one takes its place, every session ends. */
  async resetPassword(reset: PasswordReset, address: string): Promise<{ message: string }> {
    checkVerifier(reset.verifier);
    const weak = passwordProblem(reset.newPassword);
    if (weak) throw badRequest(weak);
    const { user, row } = await this.guessed(reset.pseudo, reset.verifier, address);
    checkKey(reset.key);
    if (reset.key.publicKey !== row.public_key) throw badRequest(AccountText.keyMismatch);
    checkRecovery(reset.recovery, row.public_key);
    const hash = await hashPassword(reset.newPassword, this.deps.settings.passwordCost);
    await this.deps.sql.transaction(async () => {
      // Another reset with the same code may have spent it since it was read.
      if (!(await this.deps.recovery.replaceIf(user.id, row.code_digest, recoveryRow(reset.recovery)))) {
        throw unauthorized(AccountText.recoveryRefused);
      }
      await this.deps.users.setPasswordHash(user.id, hash);
      await this.deps.keys.save(user.id, toRow(reset.key));
      await revokeStoredSessions({ sql: this.deps.sql, users: this.deps.users, sessions: this.deps.sessionsRepo }, user.id);
    });
    this.deps.sessions.closeChannels(user.id, AccountText.passwordChangedElsewhere);
    // The member proved they hold the account: earlier failed sign-ins no longer delay them.
    await this.deps.guard.succeeded(user.id, address);
    return { message: AccountText.passwordReset };
  }

  /**
   * The member and their recovery row when the verifier is their code's; otherwise one failure
   * of the pseudonym and of the address, and the one refusal. The same statements and the same
   * comparison run whether or not the pseudonym exists and has a code.
   */
  private async guessed(pseudo: string, verifier: string, address: string): Promise<{ user: UserRow; row: RecoveryRow }> {
    const hit: { found?: { user: UserRow; row: RecoveryRow } } = {};
    const who = { userId: `pseudo:${this.deps.digest(`pseudo:${pseudoKey(pseudo)}`)}`, address };
    const right = await this.deps.codeGuesses.exists(who, async () => {
      const user = await this.deps.users.findByPseudo(pseudo);
      const row = await this.deps.recovery.of(user?.id ?? 0);
      const matches = verifierMatches(verifier, row?.code_digest);
      if (matches && user && row) hit.found = { user, row };
      return hit.found !== undefined;
    });
    if (!right || !hit.found) throw unauthorized(AccountText.recoveryRefused);
    return hit.found;
  }

  /** The member, once `password` is theirs; a wrong one counts against the account like a sign-in. */
  private async checkedMember(userId: number, address: string, password: string): Promise<UserRow> {
    const { users, guard, settings } = this.deps;
    const user = await users.findById(userId);
    if (!user) throw unauthorized(AccountText.invalidSession);
    const wait = await guard.waitFor(user.id, address);
    if (wait > 0) throw tooManyRequests(AccountText.tooSoon(wait));
    if ([...password].length > PASSWORD_MAX) {
      await burnVerification(password, settings.passwordCost);
      await guard.failed(user.id);
      throw badRequest(AccountText.wrongCurrentPassword);
    }
    if (!(await verifyPassword(password, user.password_hash))) {
      await guard.failed(user.id);
      throw badRequest(AccountText.wrongCurrentPassword);
    }
    await guard.succeeded(user.id, address);
    return user;
  }
}
