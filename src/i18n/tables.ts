/** Every shipped table by language code, for the code that reads them all (unit tests, checks of the tables). */
import type { Tables } from './i18n.ts';
import { de } from './de.ts';
import { en } from './en.ts';
import { es } from './es.ts';
import { fr } from './fr.ts';

export const TRANSLATIONS: Tables = Object.freeze({ fr, en, es, de });
