import { PROFILE_LANGUAGES } from '../../common/profile-languages.ts';

/** Largest avatar file accepted by the edit dialog, in bytes (a file of exactly this size passes). */
export const AVATAR_MAX_BYTES = 2 * 1024 * 1024;

/** The language names offered by the edit form, in their order; each is also the stored value. */
export const AVAILABLE_LANGUAGES: readonly string[] = PROFILE_LANGUAGES;

/** Whether a chosen avatar file is over the size limit. */
export function avatarTooLarge(size: number): boolean {
  return size > AVATAR_MAX_BYTES;
}

/** What the member entered in the edit dialog. */
export interface ProfileForm {
  pseudo: string;
  bio: string;
  address: string;
  /** Ticked language names, in list order. */
  languages: string[];
  /** The public map boxes, when the form has them. */
  onPublicMap?: boolean;
  publicMapAvatar?: boolean;
}

/** Body of a profile update; keys appear in this order when present. */
export interface ProfileUpdate {
  pseudo?: string;
  bio: string;
  languages: string[];
  on_public_map?: boolean;
  public_map_avatar?: boolean;
  address?: string;
}

/** The own record's fields a profile update is compared with. */
export interface CurrentProfile {
  pseudo: string;
  canChangeAddress?: boolean | undefined;
  on_public_map?: boolean | undefined;
  public_map_avatar?: boolean | undefined;
}

/**
 * Builds the update body: pseudo only when changed, bio and languages always, each public map
 * choice only when it differs from the record's, address only while allowed.
 */
export function buildProfileUpdate(form: ProfileForm, current: CurrentProfile | null): ProfileUpdate {
  const pseudo = form.pseudo.trim();
  const address = form.address.trim();
  const update: ProfileUpdate = {} as ProfileUpdate;
  if (pseudo !== '' && pseudo !== current?.pseudo) update.pseudo = pseudo;
  update.bio = form.bio.trim();
  update.languages = [...form.languages];
  if (form.onPublicMap !== undefined && form.onPublicMap !== (current?.on_public_map === true)) update.on_public_map = form.onPublicMap;
  if (form.publicMapAvatar !== undefined && form.publicMapAvatar !== (current?.public_map_avatar === true)) {
    update.public_map_avatar = form.publicMapAvatar;
  }
  if (address !== '' && current?.canChangeAddress === true) update.address = address;
  return update;
}
