/** French texts of members: the own profile, another member's, avatars and blocking. */
import { frenchTexts } from '../lib/translations.ts';

/** A day as French texts write it: "2025-03-09" as "09/03/2025". */
export function frenchDate(isoDay: string): string {
  const [y, m, d] = isoDay.split('-');
  return `${d}/${m}/${y}`;
}

/** Texts of members and of the own profile. */
export const MemberText = frenchTexts({
  /** Whoever asks about a member who does not exist (or no longer does). */
  notFound: 'Membre introuvable',
  profileUpdated: 'Profil mis à jour',
  accountDeleted: 'Compte supprimé',
  avatarUpdated: 'Avatar mis à jour',
  imageNotFound: 'Image introuvable',
  addressLockedUntil: (isoDay: string) => `Vous ne pourrez modifier votre adresse qu’à partir du ${frenchDate(isoDay)}`,
  addressLocked: 'Vous ne pouvez pas modifier votre adresse pour le moment',
  badAddress: 'Adresse invalide',
  unknownCityInAddress: 'Ville introuvable : indiquez la ville après une virgule, par exemple « 12 rue de la Paix, Paris »',
  invisibleBio: 'La description ne peut pas être faite que de caractères invisibles',
  bioTooLong: (max: number) => `La description ne doit pas dépasser ${max} caractères`,
  unknownLanguage: 'Langue non reconnue',
  languageTwice: 'Chaque langue ne peut être indiquée qu’une fois',
} as const);

/** Refusal and confirmation texts of blocking. */
export const BlockText = frenchTexts({
  self: 'Vous ne pouvez pas vous bloquer vous-même',
  notBlocked: "Ce membre n'est pas bloqué",
  blocked: 'Membre bloqué',
  unblocked: 'Membre débloqué',
  /** To the blocker, who knows. */
  youBlocked: 'Vous avez bloqué ce membre : débloquez-le depuis votre profil pour lui écrire',
  /** To the blocked member: says what cannot be done, not why. */
  cannotMessage: 'Ce membre ne peut pas recevoir vos messages',
  cannotRequest: "Impossible d'envoyer une demande à ce membre",
} as const);

/** Why an avatar upload was refused. */
export const AvatarText = frenchTexts({
  badFormat: "Format d'image invalide",
  tooLarge: 'Image trop volumineuse (max 2MB)',
  unsupportedKind: 'Format non pris en charge (PNG, JPEG, WebP ou GIF)',
  tooManyPixels: 'Image trop grande (16 millions de pixels au plus)',
  unreadable: "Image illisible : le fichier n'est pas une image valide",
} as const);
