/**
 * The member's own profile: what a change may hold (pseudonym, description,
 * languages, address and its lock), the avatar, and account deletion; and
 * another member's public profile.
 */
import { PROFILE_LANGUAGES } from '../../../common/profile-languages.ts';
import { AvatarRefusal, decodeAvatar, reencodeAvatar } from './avatars.ts';
import type { AppContext } from '../context.ts';
import type { OwnUserRecord, UserRecord } from '../../../common/member-records.ts';
import { PseudoTakenError, type UserRow } from './repo.ts';
import { avatarUrl, toOwnUser, toPublicUser } from './records.ts';
import { badRequest, conflict, forbidden, notFound, unauthorized } from '../http/errors.ts';
import { placeAddress } from '../discovery/geocoder.ts';
import { PSEUDO_TAKEN, pseudoProblem } from '../accounts/pseudonyms.ts';
import { charCount, isInvisible, textProblem } from '../http/validation.ts';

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

/** A day as French texts write it: "2025-03-09" as "09/03/2025". */
export function frenchDate(isoDay: string): string {
  const [y, m, d] = isoDay.split('-');
  return `${d}/${m}/${y}`;
}

/** The profile rules, bound to one server's context. */
export class ProfileService {
  constructor(private readonly ctx: AppContext) {}

  /** Another member's public record, with their report count, at their k-anonymous zone. */
  async publicProfile(id: number): Promise<UserRecord> {
    const row = await this.ctx.reports.memberWithReportCount(id);
    if (!row) throw notFound('Utilisateur introuvable');
    return toPublicUser(row, (await this.ctx.services.zones.placer())(row.zone_id));
  }

  /** Checks every field of a change first, then applies it whole; gives the member's new record. */
  async update(userId: number, change: ProfileChange): Promise<OwnUserRecord> {
    const me = await this.signedIn(userId);
    const pseudo = change.pseudo === undefined ? undefined : await this.checkPseudo(me, change.pseudo);
    const bio = change.bio === undefined ? undefined : checkBio(change.bio);
    if (change.languages !== undefined) checkLanguages(change.languages);
    const cell = change.address === undefined ? undefined : await this.placeNewAddress(me, change.address);

    const { profiles, users } = this.ctx;
    try {
      await this.ctx.sql.transaction(async () => {
        if (pseudo !== undefined && pseudo !== me.pseudo) await users.rename(me.id, pseudo);
        if (bio !== undefined) await profiles.setBio(me.id, bio);
        if (change.languages !== undefined) await profiles.setLanguages(me.id, change.languages);
        if (cell !== undefined) await users.setCell(me.id, cell, addressLockEnd(new Date()));
      });
    } catch (err) {
      if (err instanceof PseudoTakenError) throw conflict(PSEUDO_TAKEN);
      throw err;
    }
    return toOwnUser(await this.signedIn(me.id));
  }

  /** Removes the account with its avatar file, and closes its open channels. */
  async deleteAccount(userId: number): Promise<void> {
    const { removed, avatarFile } = await this.ctx.profiles.deleteAccount(userId);
    if (!removed) throw unauthorized();
    this.ctx.services.discovery.forgetSharedLists();
    await this.ctx.avatars.remove(avatarFile);
    // The account is gone: its open channels close with it.
    await this.ctx.services.sessions.revokeAll(userId);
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
    const file = await this.ctx.avatars.save(decoded.bytes, decoded.kind);
    await this.ctx.avatars.remove(await this.ctx.profiles.replaceAvatar(userId, file));
    return avatarUrl(file);
  }

  private async signedIn(id: number): Promise<UserRow> {
    const row = await this.ctx.users.findById(id);
    if (!row) throw unauthorized();
    return row;
  }

  private async checkPseudo(me: UserRow, value: string): Promise<string> {
    const pseudo = value.normalize('NFC').trim();
    const problem = pseudoProblem(pseudo);
    if (problem) throw badRequest(problem);
    if (await this.ctx.users.pseudoTaken(pseudo, me.id)) throw conflict(PSEUDO_TAKEN);
    return pseudo;
  }

  private async placeNewAddress(me: UserRow, value: string): Promise<string> {
    const own = toOwnUser(me);
    if (!own.canChangeAddress) {
      throw forbidden(
        own.nextAddressChangeDate
          ? `Vous ne pourrez modifier votre adresse qu’à partir du ${frenchDate(own.nextAddressChangeDate)}`
          : 'Vous ne pouvez pas modifier votre adresse pour le moment',
      );
    }
    const address = value.trim();
    if (address === '') throw badRequest('Adresse invalide');
    const cell = await placeAddress(this.ctx.geocoder, address);
    if (!cell) throw badRequest('Ville introuvable : indiquez la ville après une virgule, par exemple « 12 rue de la Paix, Paris »');
    return cell;
  }
}

function checkBio(value: string): string {
  const bio = value.trim();
  if (bio !== '' && isInvisible(bio)) throw badRequest('La description ne peut pas être faite que de caractères invisibles');
  const problem = textProblem(bio);
  if (problem) throw badRequest(problem);
  if (charCount(bio) > BIO_MAX) throw badRequest(`La description ne doit pas dépasser ${BIO_MAX} caractères`);
  return bio;
}

function checkLanguages(languages: readonly string[]): void {
  if (languages.some((l) => !LANGUAGES.has(l))) throw badRequest('Langue non reconnue');
  if (new Set(languages).size !== languages.length) throw badRequest('Chaque langue ne peut être indiquée qu’une fois');
}
