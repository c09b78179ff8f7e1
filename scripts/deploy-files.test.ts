/*
 * Keeps the deployment guide and the files of deploy/ identical, by looking for each file's text
 * among the guide's fenced blocks.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = resolve(import.meta.dirname, '..');
const DEPLOY = join(ROOT, 'deploy');
const GUIDE = readFileSync(join(ROOT, 'docs/deployment.md'), 'utf8');

/** The text of every fenced block of a Markdown page. */
function fencedBlocks(markdown: string): string[] {
  // The lazy body ends at the first line holding only the closing fence. Its last newline is
  // dropped, as it is from the file's text below, so the two compare equal.
  return [...markdown.matchAll(/^```[^\n]*\n([\s\S]*?)^```$/gm)].map((m) => m[1]!.replace(/\n$/, ''));
}

describe('the deployment files', () => {
  const files = readdirSync(DEPLOY).sort();

  it('are the unit, the environment file, the nginx site and the restart procedure', () => {
    expect(files).toEqual(['nginx-voralune.conf', 'rolling-restart.sh', 'voralune.env.example', 'voralune@.service']);
  });

  it.each(files)('%s is shown whole, as it is, in docs/deployment.md and linked from it', (name) => {
    const text = readFileSync(join(DEPLOY, name), 'utf8').replace(/\n$/, '');
    expect(fencedBlocks(GUIDE)).toContain(text);
    expect(GUIDE).toContain(`(../deploy/${name})`);
  });
});
