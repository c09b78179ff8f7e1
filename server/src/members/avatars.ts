/**
 * Avatar images: decoding the uploaded data URL, telling the image kind by its
 * first bytes (never by the declared type), decoding the image and encoding it
 * anew without any of the file's metadata (a photo's position, camera, date),
 * and keeping the images in the database under random names, so that every
 * server node of a shared database serves every avatar.
 */
import { randomBytes } from 'node:crypto';
import sharp from 'sharp';
import { readdirSync, readFileSync, rmdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { inPowerOfTwoRuns, valueRows, type Sql } from '../db/sql.ts';
import { AvatarText } from './texts.ts';

/** Largest decoded avatar, in bytes. */
export const AVATAR_MAX_BYTES = 2 * 1024 * 1024;

/** Most pixels an uploaded image may hold once decoded (a small file can unpack to gigabytes). */
export const AVATAR_MAX_PIXELS = 4096 * 4096;
/** Side of the square a stored avatar fits in; larger images are scaled down. */
export const AVATAR_MAX_SIDE = 1024;

/** Public path under which avatar files are served. */
export const AVATAR_PATH_PREFIX = '/avatars/';

export type ImageKind = 'png' | 'jpg' | 'gif' | 'webp';

export const CONTENT_TYPES: Record<ImageKind, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
};

/** File names this server gives out; anything else is never read from disk. */
export const AVATAR_FILE_NAME = /^[0-9a-f]{32}\.(png|jpg|gif|webp)$/;

/** Why an upload was refused, as the member reads it. */
export class AvatarRefusal extends Error {}

// The header and the Base64 text are checked apart, each by a pattern that cannot backtrack:
// one pattern over both let a long run of white space take quadratic time.
const DATA_URL_HEADER = /^data:(?:[a-z0-9.+-]+\/[a-z0-9.+-]+)?(?:;[a-z0-9.+-]+=[^;,]*)*;base64$/i;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** The image kind of some bytes by their signature, or null when they are none of the four. */
export function sniffImage(bytes: Uint8Array): ImageKind | null {
  const at = (offset: number, sig: readonly number[]) => sig.every((b, i) => bytes[offset + i] === b);
  const ascii = (offset: number, text: string) => at(offset, Array.from(text, (c) => c.charCodeAt(0)));
  if (at(0, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'png';
  if (at(0, [0xff, 0xd8, 0xff])) return 'jpg';
  if (ascii(0, 'GIF87a') || ascii(0, 'GIF89a')) return 'gif';
  if (bytes.length >= 12 && ascii(0, 'RIFF') && ascii(8, 'WEBP')) return 'webp';
  return null;
}

/** Decodes an uploaded data URL into image bytes and their kind, or throws an AvatarRefusal. */
export function decodeAvatar(dataUrl: string): { bytes: Buffer; kind: ImageKind } {
  const comma = dataUrl.indexOf(',');
  if (comma < 0 || !DATA_URL_HEADER.test(dataUrl.slice(0, comma))) throw new AvatarRefusal(AvatarText.badFormat);
  const base64 = dataUrl.slice(comma + 1).replace(/\s+/g, '');
  if (!BASE64.test(base64)) throw new AvatarRefusal(AvatarText.badFormat);
  const padding = base64.endsWith('==') ? 2 : base64.endsWith('=') ? 1 : 0;
  // Size from the text first, so an oversized upload is never decoded.
  if (Math.floor((base64.length * 3) / 4) - padding > AVATAR_MAX_BYTES) {
    throw new AvatarRefusal(AvatarText.tooLarge);
  }
  const bytes = Buffer.from(base64, 'base64');
  if (bytes.length === 0) throw new AvatarRefusal(AvatarText.badFormat);
  const kind = sniffImage(bytes);
  if (!kind) throw new AvatarRefusal(AvatarText.unsupportedKind);
  return { bytes, kind };
}

/**
 * The image decoded and encoded anew in its own format: only pixels survive
 * (no EXIF, XMP, ICC or text chunks, no bytes after the image), turned upright
 * by its orientation tag and scaled to fit AVATAR_MAX_SIDE. Refuses what does
 * not decode as an image, and images of more than AVATAR_MAX_PIXELS pixels.
 */
export async function reencodeAvatar(bytes: Buffer, kind: ImageKind): Promise<{ bytes: Buffer; kind: ImageKind }> {
  const input = sharp(bytes, { limitInputPixels: AVATAR_MAX_PIXELS, failOn: 'error', animated: false });
  const upright = input.rotate().resize(AVATAR_MAX_SIDE, AVATAR_MAX_SIDE, { fit: 'inside', withoutEnlargement: true });
  const encoded =
    kind === 'png' ? upright.png()
    : kind === 'jpg' ? upright.jpeg({ quality: 85, mozjpeg: true })
    : kind === 'webp' ? upright.webp({ quality: 85 })
    : upright.gif();
  try {
    return { bytes: await encoded.toBuffer(), kind };
  } catch (err) {
    // The pixel count is read from the header and refused before any pixel is decoded.
    if (/pixel limit/i.test((err as Error).message)) throw new AvatarRefusal(AvatarText.tooManyPixels);
    throw new AvatarRefusal(AvatarText.unreadable);
  }
}

/** Most images inserted by one statement of `saveMany` (a power of two, see inPowerOfTwoRuns). */
const SAVED_PER_STATEMENT = 256;

/** The stored avatar images of one database. */
export class AvatarStore {
  constructor(private readonly sql: Sql) {}

  /** Stores a new image under a random name and gives that name. */
  async save(bytes: Uint8Array, kind: ImageKind): Promise<string> {
    return (await this.saveMany([{ bytes, kind }]))[0]!;
  }

  /** Stores many new images, a few hundred a statement, and gives their names in the same order. */
  async saveMany(images: ReadonlyArray<{ bytes: Uint8Array; kind: ImageKind }>): Promise<string[]> {
    const named = images.map(({ bytes, kind }) => ({ name: `${randomBytes(16).toString('hex')}.${kind}`, bytes }));
    for (const rows of inPowerOfTwoRuns(named, SAVED_PER_STATEMENT)) {
      await this.sql.run(`INSERT INTO avatar_files (name, bytes) VALUES ${valueRows(rows.length, 2)}`, rows.flatMap(({ name, bytes }) => [name, Buffer.from(bytes)]));
    }
    return named.map(({ name }) => name);
  }

  /** Removes an image given out earlier; unknown or foreign names are ignored. */
  async remove(name: string | null | undefined): Promise<void> {
    if (!name || !AVATAR_FILE_NAME.test(name)) return;
    await this.sql.run('DELETE FROM avatar_files WHERE name = ?', [name]);
  }

  /** An image given out earlier, with its content type; null when absent or not one of ours. */
  async read(name: string): Promise<{ bytes: Buffer; contentType: string } | null> {
    const m = AVATAR_FILE_NAME.exec(name);
    if (!m) return null;
    const row = await this.sql.get<{ bytes: Buffer }>('SELECT bytes FROM avatar_files WHERE name = ?', [name]);
    return row ? { bytes: Buffer.from(row.bytes), contentType: CONTENT_TYPES[m[1] as ImageKind] } : null;
  }

  /**
   * Moves the avatar files an earlier version kept in `dir` (`<data>/avatars`) into the database,
   * each file removed once stored, and the folder once empty; gives how many were moved.
   */
  async importFolder(dir: string): Promise<number> {
    let names: string[];
    try {
      names = readdirSync(dir);
    } catch {
      return 0;
    }
    let moved = 0;
    for (const name of names) {
      if (!AVATAR_FILE_NAME.test(name)) continue;
      const file = join(dir, name);
      await this.sql.run('INSERT INTO avatar_files (name, bytes) VALUES (?, ?) ON CONFLICT (name) DO NOTHING', [name, readFileSync(file)]);
      rmSync(file, { force: true });
      moved++;
    }
    try {
      rmdirSync(dir);
    } catch {
      // Something else is left there: the folder stays with it.
    }
    return moved;
  }
}
