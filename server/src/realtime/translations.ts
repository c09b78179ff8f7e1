/** The handshake's refusals in English, Spanish and German. */
import { defineTranslations } from '../lib/translations.ts';
import { HandshakeText } from './texts.ts';

/**
 * Gives the four handshake refusals of `HandshakeText` their English, Spanish and German wording,
 * matched by key. The French stays in `HandshakeText`, which is passed in as the base, so a key
 * added or renamed there has to be followed in the three blocks here.
 */
export const HandshakeTranslations = defineTranslations(HandshakeText, {
  en: {
    noToken: 'Sign-in required',
    badToken: 'Invalid or expired session',
    tooManyChannels: 'Too many open connections for this account: close another tab or device',
    failed: 'Internal server error',
  },
  es: {
    noToken: 'Autenticación obligatoria',
    badToken: 'Sesión no válida o caducada',
    tooManyChannels: 'Demasiadas conexiones abiertas para esta cuenta: cierre otra pestaña u otro dispositivo',
    failed: 'Error interno del servidor',
  },
  de: {
    noToken: 'Anmeldung erforderlich',
    badToken: 'Ungültige oder abgelaufene Sitzung',
    tooManyChannels: 'Zu viele offene Verbindungen für dieses Konto: Schließen Sie einen anderen Tab oder ein anderes Gerät',
    failed: 'Interner Serverfehler',
  },
});
