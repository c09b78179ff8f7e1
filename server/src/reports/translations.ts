/** The texts of reports in English, Spanish and German. */
import { defineTranslations } from '../lib/translations.ts';
import { ReportText } from './texts.ts';

/**
 * Hands the French set and its three counterparts to defineTranslations. Each language block
 * repeats the four keys of ReportText, so a key added, renamed or removed there has to change in
 * all three blocks here as well.
 */
export const ReportTranslations = defineTranslations(ReportText, {
  en: {
    self: 'You cannot report yourself',
    noReason: 'Give the reason for the report',
    alreadyReported: 'You have already reported this user',
    filed: 'Report saved',
  },
  es: {
    self: 'No puede denunciarse a sí mismo',
    noReason: 'Indique el motivo de la denuncia',
    alreadyReported: 'Ya ha denunciado a este usuario',
    filed: 'Denuncia registrada',
  },
  de: {
    self: 'Sie können sich nicht selbst melden',
    noReason: 'Geben Sie den Grund der Meldung an',
    alreadyReported: 'Sie haben diesen Benutzer bereits gemeldet',
    filed: 'Meldung gespeichert',
  },
});
