/*
 * Checks that a French text already built can be turned into another language, and that a request
 * header selects that language. Two families of texts are registered once, as the module loads,
 * and the cases below look up what they built.
 */
import { describe, expect, it } from 'vitest';
import { defineTranslations, frenchTexts, languageOf, registerTranslations, translateText } from './translations.ts';

const Shared = frenchTexts({ tooLong: (max: number) => `Au plus ${max} caractères` });
/**
 * `tooLong` is borrowed from the other family, to see whose translation is used for it.
 */
const Sample = frenchTexts({
  missing: 'Introuvable',
  tooLong: Shared.tooLong,
  between: ({ min, max }: { min: number; max: number }) => `Entre ${min} et ${max}`,
  nested: { leave: 'Le créateur ne peut pas partir' },
});
// Sample's own translations of `tooLong` say "unused": that word would show up in a result if they
// were picked over Shared's.
registerTranslations([
  defineTranslations(Shared, { en: { tooLong: (max) => `At most ${max} characters` }, es: { tooLong: (max) => `Como máximo ${max} caracteres` }, de: { tooLong: (max) => `Höchstens ${max} Zeichen` } }),
  defineTranslations(Sample, {
    en: { missing: 'Not found', tooLong: () => 'unused', between: ({ min, max }) => `Between ${min} and ${max}`, nested: { leave: 'The creator cannot leave' } },
    es: { missing: 'No encontrado', tooLong: () => 'unused', between: ({ min, max }) => `Entre ${min} y ${max}`, nested: { leave: 'El creador no puede irse' } },
    de: { missing: 'Nicht gefunden', tooLong: () => 'unused', between: ({ min, max }) => `Zwischen ${min} und ${max}`, nested: { leave: 'Der Ersteller kann nicht gehen' } },
  }),
]);

describe('translating a French text', () => {
  // `text` is a function so that each French text is built inside its own test, just before it is
  // translated.
  it.each([
    { text: () => Sample.missing, lang: 'en', out: 'Not found' },
    { text: () => Sample.nested.leave, lang: 'de', out: 'Der Ersteller kann nicht gehen' },
    { text: () => Sample.between({ min: 2, max: 50 }), lang: 'es', out: 'Entre 2 y 50' },
    // Taken from another family's texts: that family's translation, with the arguments it was built with.
    { text: () => Sample.tooLong(12), lang: 'en', out: 'At most 12 characters' },
    { text: () => Sample.missing, lang: 'fr', out: 'Introuvable' },
    { text: () => 'Un texte de membre', lang: 'de', out: 'Un texte de membre' },
  ] as const)('$lang: $out', ({ text, lang, out }) => {
    expect(translateText(text(), lang)).toBe(out);
  });

  it('keeps the arguments of each built text apart', () => {
    const short = Shared.tooLong(5);
    const long = Shared.tooLong(500);
    // Both texts exist before either is translated, and the later one is looked up first:
    // remembering only the last arguments would give 500 for both.
    expect([translateText(long, 'de'), translateText(short, 'de')]).toEqual(['Höchstens 500 Zeichen', 'Höchstens 5 Zeichen']);
  });

  it('still returns what the French function builds', () => {
    expect(Sample.between({ min: 1, max: 3 })).toBe('Entre 1 et 3');
  });
});

describe('the language of a request', () => {
  // Italian is not offered, so Spanish at 0.8 wins over English at 0.7. Weight counts before
  // position: German at 0.8 beats English listed first at 0.2. A weight of 0 excludes a language,
  // and French is the answer when nothing fits.
  it.each([
    { header: undefined, lang: 'fr' },
    { header: '', lang: 'fr' },
    { header: 'en', lang: 'en' },
    { header: 'de-AT,de;q=0.9', lang: 'de' },
    { header: 'it-IT,it;q=0.9,es;q=0.8,en;q=0.7', lang: 'es' },
    { header: 'en;q=0.2,de;q=0.8', lang: 'de' },
    { header: 'pt-BR', lang: 'fr' },
    { header: 'en;q=0', lang: 'fr' },
    { header: 'ES', lang: 'es' },
    { header: ['fr-CA', 'en'], lang: 'fr' },
  ])('$header gives $lang', ({ header, lang }) => {
    expect(languageOf(header)).toBe(lang);
  });
});
