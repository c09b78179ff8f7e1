/**
 * Sessions: a sign-in opens a family of refresh tokens; each refresh token
 * is good for one exchange, which marks it used and issues the next pair in
 * the same family. A used refresh token presented again means that two
 * parties hold it: the whole family is revoked, its access tokens included.
 * `revokeAll` ends every session of a member (account deletion, the
 * administrators' command, a password change).
 */
import type { ChangeWatch, Sql } from '../db/sql.ts';
import type { UserRow, MembersRepo } from '../members/repo.ts';
import { unauthorized } from '../http/errors.ts';
import type { LivePort } from '../lib/live.ts';
import type { Settings } from '../settings/settings.ts';
import type { SessionsRepo } from './sessions-repo.ts';
import { AccountText } from './texts.ts';
import type { TokenService, VerifiedToken } from './tokens.ts';
import { randomBytes } from 'node:crypto';
import type { ChannelMark, ChannelMarks } from '../messaging/channel-marks.ts';

export interface SessionTokens {
  accessToken: string;
  refreshToken: string;
}

/** Marks every stored session of a member as ended; for callers without a running server (the admin command). */
export async function revokeStoredSessions(repos: { sql: Sql; users: MembersRepo; sessions: SessionsRepo }, userId: number): Promise<void> {
  await repos.sql.transaction(async () => {
    await repos.users.revokeSessions(userId);
    await repos.sessions.revokeAllOf(userId);
  });
}

export class SessionService {
  /** Undefined when the engine cannot tell when the session rows change: then each check reads them. */
  private readonly accessWatch: ChangeWatch | undefined;
  /**
   * Claims whose member, version and sign-in were found to hold, each with the watch's mark from
   * just before that read: the answer stands while the mark is unchanged. Keyed by the claims
   * object itself, the one the token cache keeps for a remembered token or an open channel keeps
   * for its session, so an entry is forgotten with them.
   */
  private readonly holding = new WeakMap<VerifiedToken, number>();
  /**
   * Where the engine gives no watch: the sessions of open channels found holding, each with the
   * channel marks of just before that read, trusted while the member's revocations leave them be.
   */
  private readonly holdingSince = new WeakMap<VerifiedToken, ChannelMark>();

  constructor(
    private readonly deps: {
      sql: Sql;
      users: MembersRepo;
      sessions: SessionsRepo;
      tokens: TokenService;
      /** Closes a member's open channels. */
      live: Pick<LivePort, 'disconnect' | 'endSessions'>;
      settings: Pick<Settings, 'tokenCacheSize' | 'tokenTtlSeconds'>;
      /** Revocations of this node and the others, for the open channels' checks where the engine gives no watch. */
      marks?: ChannelMarks;
    },
  ) {
    this.accessWatch = deps.settings.tokenCacheSize > 0 ? deps.sessions.watchAccess() : undefined;
    this.marks = deps.settings.tokenCacheSize > 0 && this.accessWatch === undefined ? deps.marks : undefined;
  }

  private readonly marks: ChannelMarks | undefined;

  /** The tokens of a new sign-in, starting a new family. */
  async open(user: UserRow): Promise<SessionTokens> {
    // Rows are kept until no access token of their family can still be valid.
    await this.deps.sessions.purgeExpired(Math.floor(Date.now() / 1000) - this.deps.settings.tokenTtlSeconds);
    return this.issuePair(user, randomBytes(12).toString('base64url'));
  }

  /** Exchanges a refresh token for the next pair of its family; a reused one revokes the family. */
  async refresh(refreshToken: string): Promise<{ user: UserRow; tokens: SessionTokens }> {
    const claims = await this.deps.tokens.verify(refreshToken, 'refresh');
    const row = claims ? await this.deps.sessions.find(claims.id) : undefined;
    if (!claims || !row || row.user_id !== claims.userId || row.revoked) throw unauthorized(AccountText.invalidSession);
    if (!(await this.deps.sessions.use(row.id))) {
      await this.deps.sessions.revokeFamily(row.family);
      this.deps.marks?.membersChanged(row.user_id);
      throw unauthorized(AccountText.invalidSession);
    }
    const user = await this.deps.users.findById(claims.userId);
    if (!user || user.token_version !== claims.version) throw unauthorized(AccountText.invalidSession);
    return { user, tokens: await this.issuePair(user, row.family) };
  }

  /** The claims of a valid access token, while its member, version and family hold. */
  async verifyAccess(token: string): Promise<VerifiedToken | null> {
    const claims = await this.deps.tokens.verify(token, 'access');
    return claims && (await this.holds(claims)) ? claims : null;
  }

  /**
   * The claims of an access token while its member, version and family hold (this runs before
   * every signed-in request). A token verified before skips its signature check, and when its
   * session was found holding since anything it depends on last changed (the member's row, the
   * sign-ins, as the database's watch tells), the answer comes at once, without a statement;
   * otherwise one statement reads it.
   */
  access(token: string): VerifiedToken | null | Promise<VerifiedToken | null> {
    const known = this.deps.tokens.known(token, 'access');
    if (known === undefined) return this.verifyAccess(token);
    if (known === null) return null;
    const mark = this.accessWatch?.mark();
    if (mark !== undefined && this.holding.get(known) === mark) return known;
    return this.readHolds(known, mark).then((holds) => (holds ? known : null));
  }

  /**
   * Whether verified claims still hold now: not expired, member there, version current, family not
   * revoked (what an open channel asks before each event). `fresh`: read, not answered from what
   * the channel marks kept (the sweep that looks for revocations made elsewhere).
   */
  async holds(claims: VerifiedToken, { fresh = false }: { fresh?: boolean } = {}): Promise<boolean> {
    if (claims.expiresAt * 1000 <= Date.now()) return false;
    if (this.marks) {
      const since = this.holdingSince.get(claims);
      if (!fresh && since && this.marks.unchangedSince(since, [claims.userId])) return true;
      const before = this.marks.now();
      const holds = await this.deps.sessions.accessHolds(claims.userId, claims.version, claims.family);
      if (holds) this.holdingSince.set(claims, before);
      return holds;
    }
    const mark = this.accessWatch?.mark();
    if (mark !== undefined && this.holding.get(claims) === mark) return true;
    return this.readHolds(claims, mark);
  }

  /**
   * The session to write a channel's message under when its holding was answered from memory (so
   * that the write checks it again, see NewMessage), or undefined when `holds` reads or watches.
   */
  sessionToRecheck(claims: VerifiedToken): { version: number; family: string | null } | undefined {
    return this.marks ? { version: claims.version, family: claims.family ?? null } : undefined;
  }

  /** Forgets that these claims were found holding (a write found them ended): the next check reads. */
  forgetHolding(claims: VerifiedToken): void {
    this.holdingSince.delete(claims);
    this.holding.delete(claims);
  }

  /** Reads whether the claims hold, remembering a yes with the watch's mark taken before the read. */
  private async readHolds(claims: VerifiedToken, mark: number | undefined): Promise<boolean> {
    const holds = await this.deps.sessions.accessHolds(claims.userId, claims.version, claims.family);
    if (holds && mark !== undefined) this.holding.set(claims, mark);
    return holds;
  }

  /** Ends every session of a member: every token refused from now on, every open channel closed. */
  async revokeAll(userId: number): Promise<void> {
    await revokeStoredSessions(this.deps, userId);
    this.deps.live.disconnect(userId);
  }

  /**
   * Closes the member's open channels, their sessions having ended in a transaction of the
   * caller's; those of other sign-ins than `keepFamily` are told `notice` first.
   */
  closeChannels(userId: number, notice: string, keepFamily?: string): void {
    this.deps.live.endSessions(userId, notice, keepFamily);
  }

  private async issuePair(user: UserRow, family: string): Promise<SessionTokens> {
    const claims = { userId: user.id, version: user.token_version, family };
    const [access, refresh] = await Promise.all([this.deps.tokens.issue('access', claims), this.deps.tokens.issue('refresh', claims)]);
    await this.deps.sessions.add(refresh.id, user.id, family, refresh.expiresAt);
    return { accessToken: access.token, refreshToken: refresh.token };
  }
}
