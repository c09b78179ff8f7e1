/**
 * The version document of the update gate and what it means for the installed
 * version: current, an optional update, or a mandatory one.
 */

/** The installed version of the phone application; the only version the gate compares. */
export const PHONE_APP_VERSION = '1.3.2';

/** The server's version document, read with its fallbacks. */
export interface AppVersionInfo {
  /** Latest published version. */
  version: string;
  /** Oldest version still allowed to run. */
  minVersion: string;
  /** Where the new version is downloaded from ("" when the document has none). */
  downloadUrl: string;
  /** What the new version brings ("" when the document has none). */
  changelog: string;
  /** True when the latest version is mandatory for everyone below it. */
  forceUpdate: boolean;
}

export type UpdateOutcome = 'current' | 'optional' | 'mandatory';

/** A piece's digits without leading zeros; "" for zero, for an empty piece and for one that is not a number. */
function pieceDigits(piece: string | undefined): string {
  const trimmed = (piece ?? '').trim();
  if (!/^\d+$/.test(trimmed)) return '';
  return trimmed.replace(/^0+/, '');
}

/** −1 when `first` is older than `second`, 0 when equal, 1 when newer; pieces compared as whole numbers of any size. */
export function compareVersions(first: string, second: string): -1 | 0 | 1 {
  const a = String(first).split('.');
  const b = String(second).split('.');
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const x = pieceDigits(a[i]);
    const y = pieceDigits(b[i]);
    if (x === y) continue;
    if (x.length !== y.length) return x.length < y.length ? -1 : 1;
    return x < y ? -1 : 1;
  }
  return 0;
}

/** The version document, or null when `version` or `minVersion` is not a text (the check then fails). */
export function readVersionInfo(doc: unknown): AppVersionInfo | null {
  if (typeof doc !== 'object' || doc === null) return null;
  const d = doc as Record<string, unknown>;
  if (typeof d.version !== 'string' || typeof d.minVersion !== 'string') return null;
  return {
    version: d.version,
    minVersion: d.minVersion,
    downloadUrl: typeof d.downloadUrl === 'string' ? d.downloadUrl : '',
    changelog: typeof d.changelog === 'string' ? d.changelog : '',
    forceUpdate: d.forceUpdate === true,
  };
}

/** What the document means for the installed version. */
export function updateOutcome(installed: string, info: AppVersionInfo): UpdateOutcome {
  if (compareVersions(installed, info.minVersion) < 0) return 'mandatory';
  const older = compareVersions(installed, info.version) < 0;
  if (older && info.forceUpdate) return 'mandatory';
  return older ? 'optional' : 'current';
}

/** True for an absolute http or https address, the only kind the download button opens. */
export function isWebAddress(address: string): boolean {
  try {
    const url = new URL(address.trim());
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}
