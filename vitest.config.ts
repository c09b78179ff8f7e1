import { defineConfig } from 'vitest/config';

export default defineConfig({
  define: {
    __SERVER_HOST__: JSON.stringify('platform.example'),
    __TILE_URL__: JSON.stringify('https://tile.invalid/{z}/{x}/{y}.png'),
    __DESKTOP__: JSON.stringify(false),
    __OFFLINE_SHELL__: JSON.stringify(false),
  },
  test: {
    environment: 'node',
    projects: [
      { extends: true, test: { name: 'client', include: ['src/**/*.test.ts', 'common/**/*.test.ts'], environment: 'happy-dom' } },
      { extends: true, test: { name: 'server', include: ['server/**/*.test.ts', 'scripts/**/*.test.ts'], environment: 'node' } },
    ],
  },
});
