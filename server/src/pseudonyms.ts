/** The one rule for a pseudonym, at registration and at a profile change alike. */
import { charCount } from './validation.ts';

export const PSEUDO_MIN = 3;
export const PSEUDO_MAX = 30;
export const PSEUDO_TAKEN = 'Ce pseudo est déjà utilisé';

/** Why a pseudonym cannot be used, or null when it can (judged NFC-normalised and trimmed). */
export function pseudoProblem(pseudo: string): string | null {
  const p = pseudo.normalize('NFC').trim();
  const length = charCount(p);
  if (length < PSEUDO_MIN || length > PSEUDO_MAX) {
    return `Le pseudo doit contenir entre ${PSEUDO_MIN} et ${PSEUDO_MAX} caractères`;
  }
  // Control and invisible formatting characters (bidirectional overrides, zero-width marks) would let a pseudonym pass for another.
  if (/[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/u.test(p)) return 'Le pseudo contient des caractères non autorisés';
  return null;
}
