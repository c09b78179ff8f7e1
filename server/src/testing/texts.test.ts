/**
 * Where the server's French texts live: in the texts.ts of their folder, each
 * written once, so that a wording changes in one place for every answer.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { SERVER_ROOT, serverSourceFiles } from './source-files.ts';


/** The texts a file writes: its string and template literals whole (a template with its holes), import paths aside. */
function literalsOf(file: string): string[] {
  const source = ts.createSourceFile(file, readFileSync(join(SERVER_ROOT, file), 'utf8'), ts.ScriptTarget.Latest, true);
  const found: string[] = [];
  const visit = (node: ts.Node): void => {
    if (ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) return;
    if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) found.push(node.text);
    else if (ts.isTemplateExpression(node)) found.push(node.getText(source));
    else ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

/** Letters French has and English code does not write: accented letters, the typographic apostrophe, guillemets. */
const FRENCH = /[À-ÖØ-öø-ÿŒœ’«»]/;

const files = serverSourceFiles();
const textFiles = files.filter((file) => file.endsWith('/texts.ts'));
/** The other languages' texts, beside each family's French ones. */
const translationFiles = files.filter((file) => file.endsWith('/translations.ts'));
/** The demo data of the seed command is what members would write, not the server's texts. */
const demoData = (file: string) => /^cli\/seed/.test(file);

describe("the server's French texts", () => {
  it('are found where this test looks: a texts.ts per family and in http/, limits/ and realtime/', () => {
    expect(textFiles).toEqual(expect.arrayContaining(['http/texts.ts', 'limits/texts.ts', 'realtime/texts.ts', 'members/texts.ts', 'houses/texts.ts']));
    expect(literalsOf('members/texts.ts')).toContain('Membre introuvable');
  });

  it('are written in texts.ts files only', () => {
    const outside = files
      .filter((file) => !textFiles.includes(file) && !translationFiles.includes(file) && !demoData(file))
      .flatMap((file) => literalsOf(file).filter((text) => FRENCH.test(text)).map((text) => `${file}: ${text}`));
    expect(outside).toEqual([]);
  });

  it('are each written once', () => {
    const seen = new Map<string, string>();
    const twice: string[] = [];
    for (const file of textFiles) {
      for (const text of literalsOf(file).filter((t) => /\p{L}/u.test(t))) {
        const first = seen.get(text);
        if (first !== undefined) twice.push(`${text} (${first}, ${file})`);
        else seen.set(text, file);
      }
    }
    expect(twice).toEqual([]);
  });
});

/**
 * Texts no member is answered with in their own language: the administrators' command and its
 * audit, the score history's reasons (stored as written, in French), and the fragments that
 * request validation composes into French sentences; and the demo data's meeting places, written as members write them.
 */
const FRENCH_ONLY = new Set(['AdminText', 'BackupText', 'AuditDetail', 'ScoreReason', 'ValidationText', 'SEED_MEETING_PLACES']);

describe("the server's texts in other languages", () => {
  it('every French texts object a member can be answered with has its English, Spanish and German tables', async () => {
    await import('../http/answer-language.ts');
    const { isTranslated } = await import('../lib/translations.ts');
    const untranslated: string[] = [];
    let checked = 0;
    for (const file of textFiles) {
      const exports = (await import(join(SERVER_ROOT, file))) as Record<string, unknown>;
      for (const [name, value] of Object.entries(exports)) {
        if (typeof value !== 'object' || value === null || FRENCH_ONLY.has(name)) continue;
        checked++;
        if (!isTranslated(value)) untranslated.push(`${file}: ${name}`);
      }
    }
    expect(checked).toBeGreaterThan(15);
    expect(untranslated).toEqual([]);
  });

  it('no translated text is left empty or in French', async () => {
    const { MEMBER_TEXT_TRANSLATIONS } = await import('../http/answer-language.ts');
    const wrong: string[] = [];
    const visit = (french: unknown, translated: unknown, path: string): void => {
      if (typeof french === 'string') {
        if (typeof translated !== 'string' || translated.trim() === '') wrong.push(`${path}: empty`);
        // A text that must differ and is the French one again was copied, not translated.
        else if (translated === french && /\p{Ll}{4}/u.test(french) && FRENCH.test(french)) wrong.push(`${path}: ${french}`);
      } else if (typeof french === 'object' && french !== null) {
        for (const [key, value] of Object.entries(french)) visit(value, (translated as Record<string, unknown>)[key], `${path}.${key}`);
      }
    };
    for (const { french, tables } of MEMBER_TEXT_TRANSLATIONS) {
      for (const [lang, table] of Object.entries(tables)) visit(french, table, lang);
    }
    expect(wrong).toEqual([]);
  });
});
