/** Unit tests start with every table in the page, as a page does once it has fetched them. */
import { provideTables } from '../i18n/i18n.ts';
import { TRANSLATIONS } from '../i18n/tables.ts';

provideTables(TRANSLATIONS);
