/*
 * Checks which builds a given environment allows, in order, and the lines explaining a skipped
 * one, without running any build.
 */
import { describe, expect, it } from 'vitest';
import { plannedBuilds } from './build.ts';

describe('npm run build', () => {
  it.each([
    ['no phone server setting', {}, ['browser', 'desktop'], 1],
    ['a blank phone server setting', { VORALUNE_SERVER_HOST: '  ' }, ['browser', 'desktop'], 1],
    ['the phone server setting', { VORALUNE_SERVER_HOST: 'voralune.example' }, ['browser', 'desktop', 'phone'], 0],
  ])('with %s makes the builds it can', (_case, env, names, skippedLines) => {
    const { builds, skipped } = plannedBuilds(env);
    expect(builds.map((b) => b.name)).toEqual(names);
    expect(skipped).toHaveLength(skippedLines);
    // With the server setting given, `skipped` is empty and this loop checks nothing; the length
    // check above covers that case.
    for (const line of skipped) {
      expect(line).toMatch(/^Phone build skipped/);
      expect(line).toContain('VORALUNE_SERVER_HOST');
      expect(line).not.toContain('\n');
    }
  });
});
