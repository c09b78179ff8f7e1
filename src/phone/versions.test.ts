/*
 * Pins the update gate's pure functions with tables of inputs and expected results. Versions are
 * compared in both directions, documents are read in malformed shapes, and outcomes are judged for
 * one fixed installed version. The cases share no changing state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { compareVersions, isWebAddress, readVersionInfo, updateOutcome, type AppVersionInfo } from './versions.ts';

describe('compareVersions', () => {
  // Pieces compare by digit count first, then as text: "10" beats "9" by being longer, and the
  // long pair is decided by its last digit, which converting to Number would round away. A piece
  // that is not all digits counts as zero, so "1.3.2-beta" equals "1.3.0".
  it.each([
    ['1.3', '1.3.0', 0],
    ['1.10', '1.9', 1],
    ['1.9', '1.10', -1],
    ['1.3.2-beta', '1.3.0', 0],
    ['1.3.2', '1.3.2', 0],
    ['1.3.2', '1.20', -1],
    ['2', '1.99.99', 1],
    [' 1 . 4 ', '1.4', 0],
    ['1..2', '1.0.2', 0],
    ['', '0.0', 0],
    ['1.x', '1.0', 0],
    ['1.-1', '1.0', 0],
    ['1.0x10', '1.0', 0],
    ['1.1e3', '1.0', 0],
    ['01.002', '1.2', 0],
    ['1.99999999999999999999', '1.99999999999999999998', 1],
  ])('%j against %j gives %i', (first, second, expected) => {
    expect(compareVersions(first, second)).toBe(expected);
    // Swapping the arguments must flip the sign. Negating 0 gives -0, which `toBe` tells apart
    // from 0, so `|| 0` turns it back.
    expect(compareVersions(second, first)).toBe(-expected || 0);
  });
});

describe('readVersionInfo', () => {
  it.each([
    ['no minVersion', { version: '1.4.0' }],
    ['no version', { minVersion: '1.0.0' }],
    ['a numeric version', { version: 1.4, minVersion: '1.0' }],
    ['not an object', 'version 1.4'],
    ['null', null],
  ])('fails the check for %s', (_case, doc) => {
    expect(readVersionInfo(doc)).toBeNull();
  });

  it('gives empty texts and no force for the optional fields missing or of the wrong type', () => {
    expect(readVersionInfo({ version: '1.4', minVersion: '1.0', downloadUrl: 42, forceUpdate: 'true' })).toEqual({
      version: '1.4',
      minVersion: '1.0',
      downloadUrl: '',
      changelog: '',
      forceUpdate: false,
    });
  });
});

describe('updateOutcome for the installed 1.3.2', () => {
  const doc = (extra: Partial<AppVersionInfo>): AppVersionInfo => ({
    version: '1.3.2',
    minVersion: '1.0.0',
    downloadUrl: 'https://dl.example/app.apk',
    changelog: '',
    forceUpdate: false,
    ...extra,
  });
  // The minimum is checked first, so 1.3.2 under a minimum of 1.4 is mandatory even when the
  // latest version is 1.0. Force matters only while the installed version is older: 1.4.0 forced
  // is mandatory, 1.2.9 forced stays current.
  it.each([
    ['the same version', {}, 'current'],
    ['minVersion 1.4 without force', { version: '1.4', minVersion: '1.4' }, 'mandatory'],
    ['minVersion 1.4 with a latest version below the installed one', { version: '1.0', minVersion: '1.4' }, 'mandatory'],
    ['version 1.20, not forced', { version: '1.20' }, 'optional'],
    ['version 1.3.2 forced', { forceUpdate: true }, 'current'],
    ['version 1.4.0 forced', { version: '1.4.0', forceUpdate: true }, 'mandatory'],
    ['version 1.2.9', { version: '1.2.9' }, 'current'],
    ['version 1.2.9 forced', { version: '1.2.9', forceUpdate: true }, 'current'],
  ] as const)('%s: %s', (_case, extra, expected) => {
    expect(updateOutcome('1.3.2', doc(extra))).toBe(expected);
  });
});

describe('isWebAddress', () => {
  // Parsing has no base address, so a bare path throws and gives false, while other schemes parse
  // and then fail the protocol check.
  it.each([
    ['https://dl.example/app.apk', true],
    ['http://192.0.2.1:3000/downloads/voralune-android.apk', true],
    [' https://dl.example/a ', true],
    ['javascript:alert(1)', false],
    ['intent://scan/#Intent;scheme=zxing;end', false],
    ['file:///sdcard/app.apk', false],
    ['/downloads/voralune-android.apk', false],
    ['', false],
  ])('%j: %s', (address, expected) => {
    expect(isWebAddress(address)).toBe(expected);
  });
});
