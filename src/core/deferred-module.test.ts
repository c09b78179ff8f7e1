import { describe, expect, it } from 'vitest';
import { deferred, settle } from '../testing/async.ts';
import { deferredModule } from './deferred-module.ts';

interface Face {
  init(): void;
  load(page: string): Promise<string>;
  clear?(): void;
  readonly shown?: boolean;
}

/** A module that writes what it is asked, in order, into `calls`. */
class Recorder implements Face {
  /**
   * True here while the tests' idle face says false, so the value read tells which of the two
   * answered.
   */
  shown = true;
  constructor(readonly calls: string[]) {
    calls.push('built');
  }
  init(): void {
    this.calls.push('init');
  }
  async load(page: string): Promise<string> {
    this.calls.push(`load:${page}`);
    return `loaded ${page}`;
  }
  clear(): void {
    this.calls.push('clear');
  }
}

function rig(idle: Partial<Face> = {}) {
  const calls: string[] = [];
  let fetches = 0;
  const code = deferred<void>();
  const module = deferredModule<Face>(async () => {
    // Counted before the wait, so a fetch still under way already shows.
    fetches++;
    await code.promise;
    return new Recorder(calls);
  }, idle);
  // `fetches` is a function because a plain number would be copied into the result at 0.
  return { calls, module, face: module.face, code, fetches: () => fetches };
}

describe('a module fetched when first used', () => {
  it('is not fetched by its start-up nor by what has nothing to do before it exists', async () => {
    const r = rig({ clear: () => r.calls.push('idle clear'), shown: false });
    r.face.init();
    r.face.clear?.();
    expect(r.face.shown).toBe(false);
    await settle();
    expect(r.fetches()).toBe(0);
    expect(r.module.built()).toBeNull();
    expect(r.calls).toEqual(['idle clear']);
  });

  it('the first operation fetches it once, runs the remembered start-up first, then the calls in order', async () => {
    const r = rig();
    r.face.init();
    const first = r.face.load('a');
    const second = r.face.load('b');
    await settle();
    // Both loads share one pending build, so not even `built` is logged until `code` resolves.
    expect(r.calls).toEqual([]);
    r.code.resolve();
    await expect(first).resolves.toBe('loaded a');
    await expect(second).resolves.toBe('loaded b');
    expect(r.fetches()).toBe(1);
    expect(r.calls).toEqual(['built', 'init', 'load:a', 'load:b']);
  });

  it('once built, every name reaches the module itself: its fields, and operations the idle face covered', async () => {
    const r = rig({ clear: () => r.calls.push('idle clear'), shown: false });
    r.code.resolve();
    await r.face.load('a');
    expect(r.face.shown).toBe(true);
    r.face.clear?.();
    expect(r.calls).toEqual(['built', 'load:a', 'clear']);
    expect(r.module.built()).toBeInstanceOf(Recorder);
  });

  it('without a start-up asked, none is run', async () => {
    const r = rig();
    r.code.resolve();
    await r.face.load('x');
    expect(r.calls).toEqual(['built', 'load:x']);
  });

  it('a fetch that fails rejects the call, and the next use fetches again', async () => {
    const calls: string[] = [];
    let attempts = 0;
    const module = deferredModule<Face>(async () => {
      attempts++;
      if (attempts === 1) throw new Error('offline');
      return new Recorder(calls);
    });
    module.face.init();
    // The rejection clears the pending build but not the remembered `init`: attempt 2 therefore
    // logs `init` before `load:b`, and `load:a` is never forwarded.
    await expect(module.face.load('a')).rejects.toThrow('offline');
    await expect(module.face.load('b')).resolves.toBe('loaded b');
    expect(attempts).toBe(2);
    expect(calls).toEqual(['built', 'init', 'load:b']);
  });

  it('is no promise itself, so awaiting it gives the face back', async () => {
    const r = rig();
    // Resolving with an object reads its `then`; a forwarding function there would be called and
    // start a fetch.
    await expect(Promise.resolve(r.face)).resolves.toBe(r.face);
    expect(r.fetches()).toBe(0);
  });
});
