/**
 * The phone application's version document: the settings (VORALUNE_APP_*), each field
 * overridden by `<data>/app-version.json` when that file is there. The file is read at
 * every request, so a new release is announced without restarting the server.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { HttpError } from '../http/errors.ts';
import type { AppVersionSettings, Settings } from '../settings/settings.ts';
import { VersionText } from './texts.ts';

export const APP_VERSION_FILE = 'app-version.json';

const TEXT_FIELDS = ['version', 'minVersion', 'downloadUrl', 'changelog'] as const;

/** The version document now in force; a file that cannot be read as a JSON object is refused with 503. */
export function currentAppVersion(settings: Pick<Settings, 'appVersion' | 'dataDir'>): AppVersionSettings {
  const file = join(settings.dataDir, APP_VERSION_FILE);
  const doc: AppVersionSettings = { ...settings.appVersion };
  if (!existsSync(file)) return doc;
  let read: unknown;
  try {
    read = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    throw new HttpError(503, VersionText.unavailable);
  }
  if (typeof read !== 'object' || read === null || Array.isArray(read)) throw new HttpError(503, VersionText.unavailable);
  const given = read as Record<string, unknown>;
  for (const field of TEXT_FIELDS) {
    const value = given[field];
    if (value === undefined) continue;
    if (typeof value !== 'string') throw new HttpError(503, VersionText.unavailable);
    doc[field] = value;
  }
  if (given.forceUpdate !== undefined) {
    if (typeof given.forceUpdate !== 'boolean') throw new HttpError(503, VersionText.unavailable);
    doc.forceUpdate = given.forceUpdate;
  }
  return doc;
}
