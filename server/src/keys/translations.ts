/** The texts of the members' encryption keys in English, Spanish and German. */
import { defineTranslations } from '../lib/translations.ts';
import { KeyText } from './texts.ts';

/**
 * Each language carries the same three keys as KeyText, so a text added there needs its English,
 * Spanish and German wording here too.
 */
export const KeyTranslations = defineTranslations(KeyText, {
  en: {
    badKey: 'Invalid request: encryption key',
    // Stays a function like its French counterpart, because the number is only known when the text
    // is built.
    tooFewIterations: (min) => `The key must be protected by at least ${min} iterations`,
    saved: 'Encryption key saved',
  },
  es: {
    badKey: 'Solicitud no válida: clave de cifrado',
    tooFewIterations: (min) => `La clave debe estar protegida por al menos ${min} iteraciones`,
    saved: 'Clave de cifrado guardada',
  },
  de: {
    badKey: 'Ungültige Anfrage: Verschlüsselungsschlüssel',
    tooFewIterations: (min) => `Der Schlüssel muss durch mindestens ${min} Iterationen geschützt sein`,
    saved: 'Verschlüsselungsschlüssel gespeichert',
  },
});
