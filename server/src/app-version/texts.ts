/** French texts of the version document. */
import { frenchTexts } from '../lib/translations.ts';

export const VersionText = frenchTexts({
  /** The version file cannot be read as a version document. */
  unavailable: 'Document de version indisponible',
} as const);
