// Only the promise rules: a forgotten `await` on a database call type-checks
// (a Promise is truthy and assignable to many things) but is always a bug here.
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**'] },
  {
    files: ['server/**/*.ts', 'bench/**/*.ts', 'scripts/**/*.ts', 'common/**/*.ts'],
    languageOptions: {
      parser: tseslint.parser,
      parserOptions: { project: './tsconfig.node.json', tsconfigRootDir: import.meta.dirname },
    },
    plugins: { '@typescript-eslint': tseslint.plugin },
    linterOptions: { reportUnusedDisableDirectives: 'off' },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: false }],
      '@typescript-eslint/await-thenable': 'error',
    },
  },
  {
    // What ships (the server, the client, the shared records) never reaches for test code.
    files: ['server/**/*.ts', 'src/**/*.ts', 'common/**/*.ts'],
    ignores: ['**/*.test.ts', '**/testing/**'],
    languageOptions: { parser: tseslint.parser },
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [
          { group: ['vitest', 'vitest/*'], message: 'Vitest belongs to tests: move this code into a *.test.ts file or a testing/ folder.' },
          { group: ['**/testing/*'], message: 'testing/ holds test helpers: production code may not import them.' },
        ],
      }],
    },
  },
  {
    // Benchmarks run outside Vitest: they may use the test settings and members, not what needs Vitest.
    files: ['bench/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [
          { group: ['vitest', 'vitest/*', '**/testing/use-test-server.ts', '**/testing/channels.ts', '**/testing/engines.ts'], message: 'Benchmarks run outside Vitest: use testing/settings.ts and testing/server.ts, which do without it.' },
        ],
      }],
    },
  },
);
