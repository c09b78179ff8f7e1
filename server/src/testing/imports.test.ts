/**
 * The server's import graph: no circle, the rules of the families never
 * reaching for the whole context or the Socket.IO side, and the context
 * reachable only by what translates HTTP and events.
 */
import { readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { SERVER_ROOT, serverSourceFiles } from './source-files.ts';


/** What a file imports, type imports included: server files relative to server/src, packages by name. */
function importsOf(file: string): string[] {
  const { importedFiles } = ts.preProcessFile(readFileSync(join(SERVER_ROOT, file), 'utf8'), true, true);
  return importedFiles.map(({ fileName }) =>
    fileName.startsWith('.') ? relative(SERVER_ROOT, resolve(SERVER_ROOT, dirname(file), fileName)) : fileName,
  );
}

const files = serverSourceFiles();
const graph = new Map(files.map((file) => [file, importsOf(file)]));

/** The import circles among the server's files, each as the path that closes it. */
function circles(): string[][] {
  const found: string[][] = [];
  const state = new Map<string, 'open' | 'done'>();
  const path: string[] = [];
  const visit = (file: string): void => {
    state.set(file, 'open');
    path.push(file);
    for (const next of graph.get(file) ?? []) {
      if (!graph.has(next)) continue;
      if (state.get(next) === 'open') found.push([...path.slice(path.indexOf(next)), next]);
      else if (!state.has(next)) visit(next);
    }
    path.pop();
    state.set(file, 'done');
  };
  for (const file of files) if (!state.has(file)) visit(file);
  return found;
}

/** The files importing something `matches` accepts, apart from those `allowed` accepts. */
function importersOf(matches: (imported: string) => boolean, allowed: (file: string) => boolean): string[] {
  return files.filter((file) => !allowed(file) && graph.get(file)!.some(matches));
}

/** What translates HTTP and events, wires the server, or runs it (its processes too): the only files that may hold the whole context. */
const EDGE = (file: string): boolean =>
  file === 'context.ts' ||
  file === 'main.ts' ||
  /^(http|realtime|processes|testing|cli)\//.test(file) ||
  /\/(routes|live)\.ts$/.test(file);

describe('the server imports', () => {
  it('has the graph it checks: files found, and relative imports resolved to them', () => {
    expect(files).toContain('context.ts');
    expect(graph.get('context.ts')).toContain('messaging/service.ts');
  });

  it('hold no circle', () => {
    expect(circles()).toEqual([]);
  });

  it('give the whole context only to what translates HTTP and events', () => {
    expect(importersOf((imported) => imported === 'context.ts', EDGE)).toEqual([]);
  });

  it('keep the Socket.IO side out of the rules: services are given the live port instead', () => {
    const live = (imported: string) => imported.startsWith('realtime/') || imported.startsWith('socket.io');
    // The wiring builds the channel count; handlers, the listening server, the commands and the test helpers drive the channel.
    const allowed = (file: string) => EDGE(file) && !/\/routes\.ts$/.test(file);
    expect(importersOf(live, allowed)).toEqual([]);
  });
});
