/**
 * The server's texts in the member's language. Each family writes its texts once,
 * in French, in its texts.ts; its translations.ts gives the same entries in the
 * other languages, keyed the same way (the types make every key exist in every
 * language). Answers are translated on their way out, from the French text the
 * code produced: a fixed text by a lookup, a text built by a function from the
 * arguments it was last built with, so that `throw badRequest(HouseText.x(5))`
 * stays as it is written.
 */

/** The languages the server answers in; French is the one the texts are written in. */
export const LANGUAGES = ['fr', 'en', 'es', 'de'] as const;
export type Language = (typeof LANGUAGES)[number];
/** The languages a family translates its French texts into. */
export type OtherLanguage = Exclude<Language, 'fr'>;

type TextFunction = (...args: never[]) => string;

/** A family's texts in one other language: the French object's shape, a text or a function of the same arguments for each entry. */
export type Translation<T> = {
  readonly [K in keyof T]: T[K] extends string ? string : T[K] extends (...args: infer A) => string ? (...args: A) => string : Translation<T[K]>;
};

/** A family's texts in every other language. */
export type Translations<T> = Readonly<Record<OtherLanguage, Translation<T>>>;

/** The registration of one French texts object with its translations. */
export interface TextTranslations {
  readonly french: object;
  readonly tables: Translations<object>;
}

/** How many recently built texts keep the arguments they were built with. */
const RECENT_LIMIT = 2000;

const wrapped = new WeakSet<TextFunction>();
/** Each built text and the function and arguments that built it, newest last. */
const recent = new Map<string, { fn: TextFunction; args: readonly unknown[] }>();
const fixed = new Map<OtherLanguage, Map<string, string>>();
const built = new Map<TextFunction, Map<OtherLanguage, TextFunction>>();
const registered = new WeakSet<object>();

function remember(text: string, fn: TextFunction, args: readonly unknown[]): void {
  recent.delete(text);
  recent.set(text, { fn, args });
  if (recent.size > RECENT_LIMIT) recent.delete(recent.keys().next().value!);
}

/**
 * A family's French texts, made translatable: each function remembers what it built and from what.
 * Entries taken from another family's texts stay that family's. Returns the same object.
 */
export function frenchTexts<T extends object>(texts: T): T {
  const entries = texts as Record<string, unknown>;
  for (const [key, value] of Object.entries(entries)) {
    if (typeof value === 'function') {
      const fn = value as TextFunction;
      if (wrapped.has(fn)) continue;
      const remembering = ((...args: never[]) => {
        const text = fn(...args);
        remember(text, remembering, args);
        return text;
      }) as TextFunction;
      wrapped.add(remembering);
      entries[key] = remembering;
    } else if (value !== null && typeof value === 'object') {
      frenchTexts(value);
    }
  }
  return texts;
}

/** Declares a family's translations; `translationsFor` reads them once they are registered. */
export function defineTranslations<T extends object>(french: T, tables: Translations<T>): TextTranslations {
  return { french, tables: tables as Translations<object> };
}

function learn(french: unknown, lang: OtherLanguage, translated: unknown): void {
  if (typeof french === 'string' && typeof translated === 'string') {
    let table = fixed.get(lang);
    if (!table) fixed.set(lang, (table = new Map()));
    if (!table.has(french)) table.set(french, translated);
  } else if (typeof french === 'function' && typeof translated === 'function') {
    const fn = french as TextFunction;
    if (!wrapped.has(fn)) throw new Error('Translated texts must be made with frenchTexts() in their texts.ts');
    let byLanguage = built.get(fn);
    if (!byLanguage) built.set(fn, (byLanguage = new Map()));
    if (!byLanguage.has(lang)) byLanguage.set(lang, translated as TextFunction);
  } else if (french !== null && typeof french === 'object' && translated !== null && typeof translated === 'object') {
    for (const [key, value] of Object.entries(french)) learn(value, lang, (translated as Record<string, unknown>)[key]);
  }
}

/** Registers translations (each once is enough; again is harmless). */
export function registerTranslations(all: readonly TextTranslations[]): void {
  for (const { french, tables } of all) {
    if (registered.has(french)) continue;
    registered.add(french);
    for (const lang of LANGUAGES) if (lang !== 'fr') learn(french, lang, tables[lang]);
  }
}

/** Whether this French texts object has registered translations. */
export function isTranslated(french: object): boolean {
  return registered.has(french);
}

/** A French text in `lang`; a text without a translation (a member's own words, an unknown text) comes back as it is. */
export function translateText(text: string, lang: Language): string {
  if (lang === 'fr') return text;
  const direct = fixed.get(lang)?.get(text);
  if (direct !== undefined) return direct;
  const origin = recent.get(text);
  const translated = origin && built.get(origin.fn)?.get(lang);
  return translated ? translated(...(origin.args as never[])) : text;
}

/** The language an Accept-Language header asks for: its most wanted language the server speaks, else French. */
export function languageOf(header: string | string[] | undefined): Language {
  const value = Array.isArray(header) ? header.join(',') : (header ?? '');
  const wanted = value
    .split(',')
    .map((part, order) => {
      const [tag = '', ...params] = part.trim().split(';');
      const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
      const weight = q === undefined ? 1 : Number(q.slice(2));
      return { code: tag.trim().split('-')[0]!.toLowerCase(), weight: Number.isFinite(weight) ? weight : 0, order };
    })
    .filter((w) => w.weight > 0 && (LANGUAGES as readonly string[]).includes(w.code))
    .sort((a, b) => b.weight - a.weight || a.order - b.order);
  return (wanted[0]?.code as Language | undefined) ?? 'fr';
}
