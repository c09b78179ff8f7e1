/*
 * Keeps test code out of the application by loading the TypeScript sources as raw text and
 * searching the non-test ones for forbidden imports.
 */
import { describe, expect, it } from 'vitest';

const sources = import.meta.glob<string>('../**/*.ts', { query: '?raw', import: 'default', eager: true });
const IMPORTS_TEST_CODE = /(?:from|import)\s*\(?\s*['"](?:vitest|[^'"]*\/testing\/[^'"]*)['"]/;

describe('home of the test helpers', () => {
  // A glob that matched nothing would let the next case pass without checking a file.
  it('sees the application files', () => {
    expect(Object.keys(sources)).toContain('../messaging/messages.ts');
  });

  it('no application file imports the test runner or a test helper', () => {
    const offenders = Object.entries(sources)
      .filter(([path]) => !path.endsWith('.test.ts') && !path.startsWith('../testing/') && !path.startsWith('./'))
      .filter(([, text]) => IMPORTS_TEST_CODE.test(text))
      .map(([path]) => path);
    expect(offenders).toEqual([]);
  });
});
