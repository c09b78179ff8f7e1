/**
 * Registration and sign-in: what a new account may hold, where the member is
 * placed, and when a password is tried at all (the account guard's delays).
 * The street and city are used once, to place the member's cell, and are
 * neither stored nor logged nor echoed back.
 */
import type { OwnUserRecord } from '../../../common/member-records.ts';
import { placeMember, type Geocoder } from '../discovery/geocoder.ts';
import { badRequest, conflict, tooManyRequests, unauthorized } from '../http/errors.ts';
import { PseudoTakenError, type UserRow, type MembersRepo } from '../members/repo.ts';
import { toOwnUser } from '../members/records.ts';
import type { Settings } from '../settings/settings.ts';
import type { AccountGuard } from './account-guard.ts';
import type { SuspensionService } from '../moderation/suspensions.ts';
import { burnVerification, hashPassword, needsRehash, passwordProblem, PASSWORD_MAX, verifyPassword } from './passwords.ts';
import { pseudoProblem } from './pseudonyms.ts';
import { AccountText } from './texts.ts';
import type { Sql } from '../db/sql.ts';
import type { MemberKey } from '../keys/service.ts';
import type { CredentialsService, RecoveryWrapping } from './credentials.ts';
import type { SessionService, SessionTokens } from './sessions.ts';

const STREET_MAX = 200;
const CITY_MAX = 100;

/** What a registration carries: the street and city place the member, and go no further. */
export interface Registration {
  pseudo: string;
  password: string;
  street: string;
  city: string;
  /** The identity the browser made for the account, wrapped under the password. */
  key?: MemberKey | undefined;
  /** The same identity wrapped under a recovery code, with the code's verifier. */
  recovery?: RecoveryWrapping | undefined;
}

/** A session opened: its tokens and the member's own record. */
export interface OpenedSession {
  tokens: SessionTokens;
  user: OwnUserRecord;
}

/** The account rules of one server. */
export class AccountsService {
  constructor(
    private readonly deps: {
      sql: Sql;
      users: MembersRepo;
      /** Stores the identity and recovery code a registration brings, with the account. */
      credentials: Pick<CredentialsService, 'checkRegistration' | 'storeRegistration'>;
      geocoder: Geocoder;
      sessions: SessionService;
      /** Failed sign-ins per account, and the delays they impose. */
      guard: AccountGuard;
      /** A suspended member's sign-in is refused with the end and the reason. */
      suspensions: Pick<SuspensionService, 'refuseSignIn'>;
      settings: Pick<Settings, 'passwordCost'>;
    },
  ) {}

  /** Checks every field, places the member from their street and city, and creates the account. */
  async register({ pseudo, password, street, city, key, recovery }: Registration): Promise<{ id: number; pseudo: string }> {
    const problem = pseudoProblem(pseudo);
    if (problem) throw badRequest(problem);
    const weak = passwordProblem(password);
    if (weak) throw badRequest(weak);
    if (!street.trim()) throw badRequest(AccountText.streetRequired);
    if (!city.trim()) throw badRequest(AccountText.cityRequired);
    if (street.length > STREET_MAX) throw badRequest(AccountText.streetTooLong(STREET_MAX));
    if (city.length > CITY_MAX) throw badRequest(AccountText.cityTooLong(CITY_MAX));
    const { users, settings, credentials } = this.deps;
    credentials.checkRegistration(key, recovery);
    if (await users.pseudoTaken(pseudo)) throw conflict(AccountText.pseudoTaken);

    const cell = await placeMember(this.deps.geocoder, street, city);
    if (!cell) throw badRequest(AccountText.unknownCity);

    const passwordHash = await hashPassword(password, settings.passwordCost);
    try {
      const user = await this.deps.sql.transaction(async () => {
        const created = await users.create({ pseudo, passwordHash, cell });
        await credentials.storeRegistration(created.id, key, recovery);
        return created;
      });
      return { id: user.id, pseudo: user.pseudo };
    } catch (err) {
      if (err instanceof PseudoTakenError) throw conflict(AccountText.pseudoTaken);
      throw err;
    }
  }

  /**
   * Opens a session for the pseudonym and password, from `address` (which the account guard
   * remembers on success). An unknown pseudonym and a wrong password are refused alike; a
   * suspended member, once the password is right, is told until when and why.
   */
  async signIn(pseudo: string, password: string, address: string): Promise<OpenedSession> {
    const { users, guard, settings } = this.deps;
    if ([...password].length > PASSWORD_MAX) throw unauthorized(AccountText.signInRefused);
    const user = await users.findByPseudo(pseudo);
    if (!user) {
      await burnVerification(password, settings.passwordCost);
      throw unauthorized(AccountText.signInRefused);
    }
    // Too soon after repeated failures on this account: refused without trying the password.
    const wait = await guard.waitFor(user.id, address);
    if (wait > 0) throw tooManyRequests(AccountText.tooSoon(wait));
    if (!(await verifyPassword(password, user.password_hash))) {
      await guard.failed(user.id);
      throw unauthorized(AccountText.signInRefused);
    }
    await guard.succeeded(user.id, address);
    // A hash made at a lower cost is replaced now that the password is known.
    if (needsRehash(user.password_hash, settings.passwordCost)) {
      await users.setPasswordHash(user.id, await hashPassword(password, settings.passwordCost));
    }
    // Only once the password is right: nobody else learns that the account is suspended, nor why.
    await this.deps.suspensions.refuseSignIn(user.id);
    return this.opened(user, await this.deps.sessions.open(user));
  }

  /** Exchanges a refresh token for the next pair of its family (see SessionService.refresh). */
  async refresh(refreshToken: string): Promise<OpenedSession> {
    const { user, tokens } = await this.deps.sessions.refresh(refreshToken);
    return this.opened(user, tokens);
  }

  private opened(user: UserRow, tokens: SessionTokens): OpenedSession {
    return { tokens, user: toOwnUser(user) };
  }
}
