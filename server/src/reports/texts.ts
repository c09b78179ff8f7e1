/** French texts of reports. */
import { frenchTexts } from '../lib/translations.ts';

/**
 * Gives each report outcome a key and its French wording; `as const` keeps the exact literal
 * types.
 */
export const ReportText = frenchTexts({
  self: 'Vous ne pouvez pas vous signaler vous-même',
  noReason: 'Indiquez la raison du signalement',
  alreadyReported: 'Vous avez déjà signalé cet utilisateur',
  filed: 'Signalement enregistré',
} as const);
