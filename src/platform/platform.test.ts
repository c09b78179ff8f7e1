import { describe, expect, it } from 'vitest';
import { isBridgePresent } from './platform.ts';

describe('isBridgePresent', () => {
  it.each([
    ['absent', undefined, false],
    ['null', null, false],
    ['empty object', {}, false],
    ['object with a member', { platform: 'android' }, true],
    ['a text', 'bridge', false],
    ['a number', 1, false],
  ])('%s → %s', (_case, value, expected) => {
    expect(isBridgePresent(value)).toBe(expected);
  });
});
