/** The texts of members in English, Spanish and German. */
import { defineTranslations } from '../lib/translations.ts';
import { AvatarText, BlockText, MemberText } from './texts.ts';

/** "2025-03-09" as 09/03/2025, or 09.03.2025 with the German separator. */
const dayMonthYear = (isoDay: string, separator: string) => isoDay.split('-').reverse().join(separator);

/**
 * Each language repeats the keys of MemberText. Two entries are functions, because their text
 * holds a value known only when the refusal is made: the day an address unlocks and the longest
 * description allowed.
 */
export const MemberTranslations = defineTranslations(MemberText, {
  en: {
    notFound: 'Member not found',
    profileUpdated: 'Profile updated',
    accountDeleted: 'Account deleted',
    avatarUpdated: 'Avatar updated',
    imageNotFound: 'Image not found',
    // The day stays in its ISO form here, unlike in the other languages: "2025-03-09" gives "from
    // 2025-03-09", which cannot be misread by swapping day and month. It comes from
    // nextAddressChangeDate, through the address check of a profile update.
    addressLockedUntil: (isoDay) => `You can change your address from ${isoDay}`,
    addressLocked: 'You cannot change your address for now',
    badAddress: 'Invalid address',
    unknownCityInAddress: 'City not found: give the city after a comma, for example "12 rue de la Paix, Paris"',
    invisibleBio: 'The description cannot be made of invisible characters only',
    // The profile service passes BIO_MAX, so the text reads "must not exceed 500 characters". A
    // description of exactly 500 is accepted, since only a greater count is refused.
    bioTooLong: (max) => `The description must not exceed ${max} characters`,
    unknownLanguage: 'Unknown language',
    languageTwice: 'Each language can be given only once',
  },
  es: {
    notFound: 'Miembro no encontrado',
    profileUpdated: 'Perfil actualizado',
    accountDeleted: 'Cuenta eliminada',
    avatarUpdated: 'Avatar actualizado',
    imageNotFound: 'Imagen no encontrada',
    // Splitting "2025-03-09" gives 2025, 03, 09; reversed and joined with "/" it reads 09/03/2025,
    // as in the French text. This needs a bare day: a time after it would stay attached to the day
    // and land in the middle of the date.
    addressLockedUntil: (isoDay) => `Podrá modificar su dirección a partir del ${dayMonthYear(isoDay, '/')}`,
    addressLocked: 'No puede modificar su dirección por el momento',
    badAddress: 'Dirección no válida',
    unknownCityInAddress: 'Ciudad no encontrada: indique la ciudad tras una coma, por ejemplo «12 rue de la Paix, Paris»',
    invisibleBio: 'La descripción no puede estar hecha solo de caracteres invisibles',
    bioTooLong: (max) => `La descripción no debe superar los ${max} caracteres`,
    unknownLanguage: 'Idioma no reconocido',
    languageTwice: 'Cada idioma solo puede indicarse una vez',
  },
  de: {
    notFound: 'Mitglied nicht gefunden',
    profileUpdated: 'Profil aktualisiert',
    accountDeleted: 'Konto gelöscht',
    avatarUpdated: 'Avatar aktualisiert',
    imageNotFound: 'Bild nicht gefunden',
    // The same day takes dots in German: "2025-03-09" reads 09.03.2025. The verb follows the date,
    // so the value stands inside the sentence and the words after it must stay.
    addressLockedUntil: (isoDay) => `Sie können Ihre Adresse erst ab dem ${dayMonthYear(isoDay, '.')} ändern`,
    addressLocked: 'Sie können Ihre Adresse derzeit nicht ändern',
    badAddress: 'Ungültige Adresse',
    unknownCityInAddress: 'Stadt nicht gefunden: Geben Sie die Stadt nach einem Komma an, zum Beispiel „12 rue de la Paix, Paris“',
    invisibleBio: 'Die Beschreibung darf nicht nur aus unsichtbaren Zeichen bestehen',
    // The number stands in mid-sentence, as in "darf 500 Zeichen nicht überschreiten", so this
    // text cannot be built by adding the limit at the end.
    bioTooLong: (max) => `Die Beschreibung darf ${max} Zeichen nicht überschreiten`,
    unknownLanguage: 'Unbekannte Sprache',
    languageTwice: 'Jede Sprache kann nur einmal angegeben werden',
  },
});

/**
 * The blocked and unblocked texts confirm the two block routes. A rewording of cannotMessage or
 * cannotRequest has to stay as neutral in each language as it is in French: naming the block would
 * tell the blocked member about it. Only youBlocked, shown to the one who blocked, may say so.
 */
export const BlockTranslations = defineTranslations(BlockText, {
  en: {
    self: 'You cannot block yourself',
    notBlocked: 'This member is not blocked',
    blocked: 'Member blocked',
    unblocked: 'Member unblocked',
    youBlocked: 'You blocked this member: unblock them from your profile to write to them',
    cannotMessage: 'This member cannot receive your messages',
    cannotRequest: 'A request cannot be sent to this member',
  },
  es: {
    self: 'No puede bloquearse a sí mismo',
    notBlocked: 'Este miembro no está bloqueado',
    blocked: 'Miembro bloqueado',
    unblocked: 'Miembro desbloqueado',
    youBlocked: 'Ha bloqueado a este miembro: desbloquéelo desde su perfil para escribirle',
    cannotMessage: 'Este miembro no puede recibir sus mensajes',
    cannotRequest: 'No se puede enviar una solicitud a este miembro',
  },
  de: {
    self: 'Sie können sich nicht selbst blockieren',
    notBlocked: 'Dieses Mitglied ist nicht blockiert',
    blocked: 'Mitglied blockiert',
    unblocked: 'Mitglied freigegeben',
    youBlocked: 'Sie haben dieses Mitglied blockiert: Geben Sie es in Ihrem Profil frei, um ihm zu schreiben',
    cannotMessage: 'Dieses Mitglied kann Ihre Nachrichten nicht empfangen',
    cannotRequest: 'An dieses Mitglied kann keine Anfrage gesendet werden',
  },
});

/**
 * The limits, 2MB and 16 million pixels, are written inside the strings, not passed in as the
 * description limit is. Changing AVATAR_MAX_BYTES therefore alters no text: the new figure has to
 * be put by hand into these three languages and into the French source.
 */
export const AvatarTranslations = defineTranslations(AvatarText, {
  en: {
    badFormat: 'Invalid image format',
    tooLarge: 'Image too large (max 2MB)',
    unsupportedKind: 'Format not supported (PNG, JPEG, WebP or GIF)',
    tooManyPixels: 'Image too big (16 million pixels at most)',
    unreadable: 'Unreadable image: the file is not a valid image',
  },
  es: {
    badFormat: 'Formato de imagen no válido',
    tooLarge: 'Imagen demasiado pesada (máx. 2MB)',
    unsupportedKind: 'Formato no admitido (PNG, JPEG, WebP o GIF)',
    tooManyPixels: 'Imagen demasiado grande (16 millones de píxeles como máximo)',
    unreadable: 'Imagen ilegible: el archivo no es una imagen válida',
  },
  de: {
    badFormat: 'Ungültiges Bildformat',
    tooLarge: 'Bild zu groß (max. 2MB)',
    unsupportedKind: 'Format nicht unterstützt (PNG, JPEG, WebP oder GIF)',
    tooManyPixels: 'Bild zu groß (höchstens 16 Millionen Pixel)',
    unreadable: 'Bild nicht lesbar: Die Datei ist kein gültiges Bild',
  },
});
