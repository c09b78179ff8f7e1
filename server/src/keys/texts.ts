/** French texts of the members' encryption keys. */
import { ValidationText } from '../http/texts.ts';
import { frenchTexts } from '../lib/translations.ts';

export const KeyText = frenchTexts({
  badKey: ValidationText.invalid('clé de chiffrement'),
  // The minimum comes from the caller, so the sentence cannot drift from the limit applied: 1000
  // gives "au moins 1000 itérations".
  tooFewIterations: (min: number) => `La clé doit être protégée par au moins ${min} itérations`,
  saved: 'Clé de chiffrement enregistrée',
});
