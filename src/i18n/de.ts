import type { PartialTable } from './fr.ts';
import { LANGUAGE_NAMES } from './language-names.ts';

/** German: the sign-in screen, the navigation and the common words; the rest falls back to French. */
export const de: PartialTable = {
  'auth.title': 'VORALUNE',
  'auth.subtitle': 'Anonyme und sichere Treffen',
  'auth.pseudo': 'Benutzername',
  'auth.password': 'Passwort',
  'auth.login': 'Anmelden',
  'auth.register': 'Konto erstellen',
  'auth.no_account': 'Noch kein Konto?',
  'auth.has_account': 'Schon registriert?',
  'auth.or': 'oder',
  'auth.explore_map': 'Karte erkunden',
  'auth.street': 'Straße',
  'auth.city': 'Stadt',

  'nav.explore': 'Erkunden',
  'nav.houses': 'Häuser',
  'nav.messages': 'Nachrichten',
  'nav.matches': 'Anfragen',
  'nav.sponsorship': 'Zuverlässigkeit',
  'nav.profile': 'Profil',
  'nav.logout': 'Abmelden',

  'common.loading': 'Wird geladen...',
  'common.error': 'Fehler',
  'common.success': 'Erfolg',
  'common.online': 'Online',
  'common.offline': 'Offline',

  'lang.select': 'Sprache',
  ...LANGUAGE_NAMES,
};
