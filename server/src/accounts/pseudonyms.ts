/** The one rule for a pseudonym, at registration and at a profile change alike. */
import unhomoglyph from 'unhomoglyph';
import { charCount, LONE_SURROGATE } from '../http/validation.ts';
import { AccountText } from './texts.ts';

export const PSEUDO_MIN = 3;
export const PSEUDO_MAX = 30;

// Invisible or formatting code points: zero-width marks, variation selectors, fillers, direction controls...
const IGNORABLE = /\p{Default_Ignorable_Code_Point}/gu;
const NOT_ALLOWED = /[\p{Cc}\p{Cf}\p{Co}\p{Cn}\p{Zl}\p{Zp}\p{Default_Ignorable_Code_Point}]/u;
const VISIBLE_LETTER_OR_DIGIT = /[\p{L}\p{N}]/u;

/** Why a pseudonym cannot be used, or null when it can (judged NFC-normalised and trimmed). */
export function pseudoProblem(pseudo: string): string | null {
  if (LONE_SURROGATE.test(pseudo)) return AccountText.pseudoNotAllowed;
  const p = pseudo.normalize('NFC').trim();
  const length = charCount(p);
  if (length < PSEUDO_MIN || length > PSEUDO_MAX) {
    return AccountText.pseudoLength(PSEUDO_MIN, PSEUDO_MAX);
  }
  // Invisible and formatting characters would let a pseudonym pass for another.
  if (NOT_ALLOWED.test(p)) return AccountText.pseudoNotAllowed;
  if (!VISIBLE_LETTER_OR_DIGIT.test(p)) return AccountText.pseudoWithoutLetter;
  return null;
}

/** The confusable skeleton of a text (Unicode's security mechanisms): NFD, each character to its prototype, NFD. */
function skeleton(text: string): string {
  return unhomoglyph(text.normalize('NFD')).normalize('NFD');
}

/**
 * The key under which pseudonyms must differ: two that look alike (Cyrillic
 * "А" for "A", fullwidth or mathematical letters, "rn" for "m", invisible
 * characters added) have the same one, whatever their case.
 */
export function pseudoSkeleton(pseudo: string): string {
  const folded = skeleton(pseudo.normalize('NFC').trim().replace(IGNORABLE, ''));
  return skeleton(folded.toLowerCase());
}
