/** The texts of the version document in English, Spanish and German. */
import { defineTranslations } from '../lib/translations.ts';
import { VersionText } from './texts.ts';

export const VersionTranslations = defineTranslations(VersionText, {
  en: { unavailable: 'Version document unavailable' },
  es: { unavailable: 'Documento de versión no disponible' },
  de: { unavailable: 'Versionsdokument nicht verfügbar' },
});
