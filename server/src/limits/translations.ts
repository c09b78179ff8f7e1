/** The texts of the budgets in English, Spanish and German. */
import { defineTranslations } from '../lib/translations.ts';
import { LimitText } from './texts.ts';

/**
 * The unit is inflected here once for the sentences of its language: 1 gives "1 minute", 5 gives
 * "5 minutes".
 */
const enMinutes = (m: number) => `${m} minute${m > 1 ? 's' : ''}`;
const esMinutes = (m: number) => `${m} minuto${m > 1 ? 's' : ''}`;
/**
 * German forms this plural with "n", not "s": 1 gives "1 Minute", 5 gives "5 Minuten", which also
 * fits the dative after "in" in the sentences below.
 */
const deMinutes = (m: number) => `${m} Minute${m > 1 ? 'n' : ''}`;

/**
 * Each language repeats the keys of LimitText, and each entry takes the same whole number of
 * minutes as its French counterpart, so a new French text needs an entry in all three.
 */
export const LimitTranslations = defineTranslations(LimitText, {
  en: {
    tryAgainIn: (m) => `Too many attempts. Try again in ${enMinutes(m)}.`,
    tooManyWrongCodes: (m) => `Too many invalid codes. Try again in ${enMinutes(m)}.`,
    publicMapTryAgainIn: (m) => `Too many loads of the public map. Try again in ${enMinutes(m)}.`,
  },
  es: {
    tryAgainIn: (m) => `Demasiados intentos. Vuelva a intentarlo en ${esMinutes(m)}.`,
    tooManyWrongCodes: (m) => `Demasiados códigos no válidos. Vuelva a intentarlo en ${esMinutes(m)}.`,
    publicMapTryAgainIn: (m) => `Demasiadas cargas del mapa público. Vuelva a intentarlo en ${esMinutes(m)}.`,
  },
  de: {
    tryAgainIn: (m) => `Zu viele Versuche. Versuchen Sie es in ${deMinutes(m)} erneut.`,
    tooManyWrongCodes: (m) => `Zu viele ungültige Codes. Versuchen Sie es in ${deMinutes(m)} erneut.`,
    publicMapTryAgainIn: (m) => `Die öffentliche Karte wurde zu oft geladen. Versuchen Sie es in ${deMinutes(m)} erneut.`,
  },
});
