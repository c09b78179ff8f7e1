/**
 * The safety number two members compare in person: SHA-256 over both public
 * keys in a fixed order, shown as twelve groups of five digits. It is the same
 * on both sides and changes whenever either key does.
 */
import { fromBase64 } from './bytes.ts';

const GROUPS = 12;

/** The safety number of two public keys (base64 raw points), in whichever order they are given. */
export async function safetyNumber(publicKeyA: string, publicKeyB: string): Promise<string> {
  const [first, second] = [publicKeyA, publicKeyB].sort();
  const a = fromBase64(first!);
  const b = fromBase64(second!);
  const joined = new Uint8Array(a.length + b.length);
  joined.set(a);
  joined.set(b, a.length);
  const digest = new Uint8Array(await globalThis.crypto.subtle.digest('SHA-256', joined));
  const groups: string[] = [];
  // Five digits from each 20-bit slice keeps every group's value uniform enough to compare by eye.
  for (let g = 0; g < GROUPS; g++) {
    const bit = g * 20;
    let value = 0;
    for (let i = 0; i < 20; i++) {
      const at = bit + i;
      value = value * 2 + ((digest[at >> 3]! >> (7 - (at & 7))) & 1);
    }
    groups.push(String(value % 100_000).padStart(5, '0'));
  }
  return groups.join(' ');
}
