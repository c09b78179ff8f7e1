/** The texts of placing from a city in English, Spanish and German. */
import { defineTranslations } from '../lib/translations.ts';
import { PlaceText } from './texts.ts';

/**
 * Pairs each French message of PlaceText with its wording in three languages under the same key, a
 * message that carries a number staying a function of it.
 */
export const PlaceTranslations = defineTranslations(PlaceText, {
  en: {
    unknownCity: 'City not found: check its spelling (for example "Paris" or "Lyon")',
    cityTooLong: (max) => `The city must be at most ${max} characters long`,
  },
  es: {
    unknownCity: 'Ciudad no encontrada: compruebe su ortografía (por ejemplo «Paris» o «Lyon»)',
    cityTooLong: (max) => `La ciudad debe tener como máximo ${max} caracteres`,
  },
  de: {
    unknownCity: 'Stadt nicht gefunden: Prüfen Sie die Schreibweise (zum Beispiel „Paris“ oder „Lyon“)',
    // The limit comes from the caller and is only written in: 100 gives „höchstens 100 Zeichen“.
    cityTooLong: (max) => `Die Stadt darf höchstens ${max} Zeichen lang sein`,
  },
});
