/**
 * The member's own record and profile: what a change may hold (pseudonym,
 * description, languages, address and its lock, the public map choices), the
 * avatar, and account deletion; and another member's public profile.
 */
import { PROFILE_LANGUAGES } from '../../../common/profile-languages.ts';
import { AvatarRefusal, decodeAvatar, reencodeAvatar, type AvatarStore } from './avatars.ts';
import { removeAccount } from './account-removal.ts';
import type { OwnUserRecord, UserRecord } from '../../../common/member-records.ts';
import { PseudoTakenError, type UserRow, type MembersRepo } from './repo.ts';
import { avatarUrl, toOwnUser, toPublicUser } from './records.ts';
import type { ProfileRepo } from './profile-repo.ts';
import { badRequest, conflict, forbidden, notFound, unauthorized } from '../http/errors.ts';
import { placeAddress, type Geocoder } from '../discovery/geocoder.ts';
import type { ZoneService } from '../discovery/zones.ts';
import { pseudoProblem } from '../accounts/pseudonyms.ts';
import type { SessionService } from '../accounts/sessions.ts';
import type { SuspensionService } from '../moderation/suspensions.ts';
import { AccountText } from '../accounts/texts.ts';
import type { Sql } from '../db/sql.ts';
import type { ReportsRepo } from '../reports/repo.ts';
import type { ScoringService } from '../reliability/scoring.ts';
import { charCount, isInvisible, textProblem } from '../http/validation.ts';
import { MemberText } from './texts.ts';

/** Longest description, in characters. */
export const BIO_MAX = 500;
/** How long an address stays locked after a change. */
export const ADDRESS_LOCK_MONTHS = 6;

const LANGUAGES = new Set(PROFILE_LANGUAGES);

/** The fields a profile change may carry; absent ones stay as they are. */
export interface ProfileChange {
  pseudo?: string;
  bio?: string;
  languages?: string[];
  address?: string;
  /** Appear on the public map. */
  on_public_map?: boolean;
  /** Show the avatar there too (shown only while on the map). */
  public_map_avatar?: boolean;
}

/** The date six months after `from`, kept on the last day of a shorter month. */
export function addressLockEnd(from: Date): Date {
  const end = new Date(from.getTime());
  const day = end.getUTCDate();
  end.setUTCDate(1);
  end.setUTCMonth(end.getUTCMonth() + ADDRESS_LOCK_MONTHS);
  const lastDay = new Date(Date.UTC(end.getUTCFullYear(), end.getUTCMonth() + 1, 0)).getUTCDate();
  end.setUTCDate(Math.min(day, lastDay));
  return end;
}

/** The profile rules of one server. */
export class ProfileService {
  constructor(
    private readonly deps: {
      sql: Sql;
      users: MembersRepo;
      profiles: ProfileRepo;
      /** The report count of a public profile. */
      reports: ReportsRepo;
      avatars: AvatarStore;
      geocoder: Geocoder;
      zones: ZoneService;
      scoring: ScoringService;
      /** The members lists, emptied of a deleted account, and the public map, told of every change to what it shows. */
      discovery: { forgetSharedLists(): void; publicMapChanged(): void };
      sessions: SessionService;
      /** A suspended member's profile is shown to nobody. */
      suspensions: Pick<SuspensionService, 'isSuspended'>;
    },
  ) {}

  /**
   * The member's own record. The application asks for it each time it starts, which makes
   * the member active this month (the monthly-activity points, before the record is read).
   */
  async ownRecord(userId: number): Promise<OwnUserRecord> {
    await this.deps.scoring.monthlyActivity(userId);
    const row = await this.deps.users.findById(userId);
    if (!row) throw unauthorized(AccountText.invalidSession);
    return toOwnUser(row);
  }

  /** Another member's public record, with their report count, at their k-anonymous zone; a suspended member is not found. */
  async publicProfile(id: number): Promise<UserRecord> {
    const row = await this.deps.reports.memberWithReportCount(id);
    if (!row || (await this.deps.suspensions.isSuspended(id))) throw notFound(MemberText.notFound);
    return toPublicUser(row, (await this.deps.zones.placer())(row.zone_id));
  }

  /** Checks every field of a change first, then applies it whole; gives the member's new record. */
  async update(userId: number, change: ProfileChange): Promise<OwnUserRecord> {
    const me = await this.signedIn(userId);
    const pseudo = change.pseudo === undefined ? undefined : await this.checkPseudo(me, change.pseudo);
    const bio = change.bio === undefined ? undefined : checkBio(change.bio);
    if (change.languages !== undefined) checkLanguages(change.languages);
    const cell = change.address === undefined ? undefined : await this.placeNewAddress(me, change.address);

    const map = { onMap: change.on_public_map ?? me.on_public_map === 1, withAvatar: change.public_map_avatar ?? me.public_map_avatar === 1 };
    const mapChoiceChanged = map.onMap !== (me.on_public_map === 1) || map.withAvatar !== (me.public_map_avatar === 1);

    const { profiles, users } = this.deps;
    try {
      await this.deps.sql.transaction(async () => {
        if (pseudo !== undefined && pseudo !== me.pseudo) await users.rename(me.id, pseudo);
        if (bio !== undefined) await profiles.setBio(me.id, bio);
        if (change.languages !== undefined) await profiles.setLanguages(me.id, change.languages);
        if (cell !== undefined) await users.setCell(me.id, cell, addressLockEnd(new Date()));
        if (mapChoiceChanged) await profiles.setPublicMapChoice(me.id, map);
      });
    } catch (err) {
      if (err instanceof PseudoTakenError) throw conflict(AccountText.pseudoTaken);
      throw err;
    }
    // A new pseudonym or cell of a member on the map, or a new choice, shows there at once.
    if (mapChoiceChanged || ((pseudo !== undefined || cell !== undefined) && map.onMap)) this.deps.discovery.publicMapChanged();
    return toOwnUser(await this.signedIn(me.id));
  }

  /** Removes the account with its avatar file, and closes its open channels. */
  async deleteAccount(userId: number): Promise<void> {
    if (!(await removeAccount(this.deps, userId))) throw unauthorized();
    this.deps.discovery.forgetSharedLists();
    this.deps.discovery.publicMapChanged();
    // The account is gone: its open channels close with it.
    await this.deps.sessions.revokeAll(userId);
  }

  /** Stores an uploaded data-URL image as the member's avatar; gives its public path. */
  async replaceAvatar(userId: number, dataUrl: string): Promise<string | null> {
    await this.signedIn(userId);
    let decoded;
    try {
      const upload = decodeAvatar(dataUrl);
      decoded = await reencodeAvatar(upload.bytes, upload.kind);
    } catch (err) {
      if (err instanceof AvatarRefusal) throw badRequest(err.message);
      throw err;
    }
    const file = await this.deps.avatars.save(decoded.bytes, decoded.kind);
    await this.deps.avatars.remove(await this.deps.profiles.replaceAvatar(userId, file));
    this.deps.discovery.publicMapChanged();
    return avatarUrl(file);
  }

  private async signedIn(id: number): Promise<UserRow> {
    const row = await this.deps.users.findById(id);
    if (!row) throw unauthorized();
    return row;
  }

  private async checkPseudo(me: UserRow, value: string): Promise<string> {
    const pseudo = value.normalize('NFC').trim();
    const problem = pseudoProblem(pseudo);
    if (problem) throw badRequest(problem);
    if (await this.deps.users.pseudoTaken(pseudo, me.id)) throw conflict(AccountText.pseudoTaken);
    return pseudo;
  }

  private async placeNewAddress(me: UserRow, value: string): Promise<string> {
    const own = toOwnUser(me);
    if (!own.canChangeAddress) {
      throw forbidden(
        own.nextAddressChangeDate
          ? MemberText.addressLockedUntil(own.nextAddressChangeDate)
          : MemberText.addressLocked,
      );
    }
    const address = value.trim();
    if (address === '') throw badRequest(MemberText.badAddress);
    const cell = await placeAddress(this.deps.geocoder, address);
    if (!cell) throw badRequest(MemberText.unknownCityInAddress);
    return cell;
  }
}

function checkBio(value: string): string {
  const bio = value.trim();
  if (bio !== '' && isInvisible(bio)) throw badRequest(MemberText.invisibleBio);
  const problem = textProblem(bio);
  if (problem) throw badRequest(problem);
  if (charCount(bio) > BIO_MAX) throw badRequest(MemberText.bioTooLong(BIO_MAX));
  return bio;
}

function checkLanguages(languages: readonly string[]): void {
  if (languages.some((l) => !LANGUAGES.has(l))) throw badRequest(MemberText.unknownLanguage);
  if (new Set(languages).size !== languages.length) throw badRequest(MemberText.languageTwice);
}
