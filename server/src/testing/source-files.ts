/** The server's own source files, for the checks that read the whole tree (imports, texts). */
import { readdirSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

/** server/src, the folder above this one. */
export const SERVER_ROOT = dirname(dirname(fileURLToPath(import.meta.url)));

/** Every source file of the server (tests aside), relative to server/src. */
export function serverSourceFiles(dir = SERVER_ROOT): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return serverSourceFiles(path);
    return entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts') ? [relative(SERVER_ROOT, path)] : [];
  });
}
