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
/**
 * Characters that show as a blank without being default-ignorable: every space
 * but the ordinary one (no-break, ideographic, figure spaces...), the braille
 * blank, the Hangul fillers and the null notehead. "Alice" followed by one of
 * them reads as "Alice".
 */
const BLANK_LOOKING = /(?! )\p{Zs}|[\u2800\u115F\u1160\u3164\uFFA0\u{1D159}]/u;
/** Most combining marks one letter may carry, counted decomposed (Vietnamese letters carry two). */
export const MARKS_PER_LETTER_MAX = 2;
const MARK = /\p{M}/u;
/** Scripts whose accented letters all exist as single characters, which NFC composes. */
const COMPOSING_SCRIPT = /[\p{Script=Latin}\p{Script=Greek}\p{Script=Cyrillic}]/u;

/**
 * What marks the pseudonym (NFC) carries wrongly: more than two on one letter
 * (marks stacked into a bar over the line), or a mark that NFC left standing
 * on a bare Latin, Greek or Cyrillic letter. Those scripts write every accented
 * letter of their languages as one character, so a lone mark there is no
 * letter of any language, only a disguise: "Alic" + a dot below + "e" reads as
 * "Alice". Marks on a letter that already has its own accent (Yoruba's ọ́) and
 * on letters of other scripts (Devanagari's vowel signs) are left alone.
 */
function marksProblem(pseudo: string): string | null {
  let run = 0;
  for (const ch of pseudo.normalize('NFD')) {
    run = MARK.test(ch) ? run + 1 : 0;
    if (run > MARKS_PER_LETTER_MAX) return AccountText.pseudoTooManyMarks(MARKS_PER_LETTER_MAX);
  }
  let previous = '';
  for (const ch of pseudo) {
    const bareLetter = COMPOSING_SCRIPT.test(previous) && previous.normalize('NFD') === previous;
    if (bareLetter && MARK.test(ch)) return AccountText.pseudoNotAllowed;
    previous = ch;
  }
  return null;
}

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
  // So would blanks other than the plain space, and marks that disguise a letter.
  if (BLANK_LOOKING.test(p)) return AccountText.pseudoNotAllowed;
  return marksProblem(p);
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
