/*
 * Opens member 7's dialog against scripted routes, clicks its buttons by their French labels and
 * reads the page after settle(), so the encryption check runs through Profile, the section and its
 * redraws together. beforeEach makes `f` and `profile` anew, and messagesWith and openProfile both
 * write into `f`, so they can only run inside a test. The last group leaves the dialog aside and
 * checks the QR matrix and the SVG path directly.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Profile } from './profile.ts';
import { qrCodeSvg, qrMatrix } from './qr-code.ts';
import { settle } from '../testing/async.ts';
import { fixture, type Fixture } from '../testing/connections-fixture.ts';
import { button, textOf } from '../testing/page.ts';
import type { SafetyCheckRecord } from '../core/modules.ts';

/**
 * Twelve groups of five digits: at four groups a line they fill exactly three lines, and without
 * the spaces they give the 60 digits the QR tests encode.
 */
const NUMBER = '01234 56789 13579 24680 11111 22222 33333 44444 55555 66666 77777 88888';
const PEER_KEY = 'BPeerKey';

let f: Fixture;
let profile: Profile;
const dialog = () => document.getElementById('user-profile-modal') as HTMLDialogElement;
const section = () => dialog().querySelector<HTMLElement>('.safety-check');

/** The messages module as the dialog sees it: a number per member, and the marks made. */
function messagesWith(check: (id: number) => Promise<SafetyCheckRecord | null>) {
  // Remembers the marks between calls, because the view asks for the check again after each toggle
  // and draws the state from that second answer.
  const marked = new Map<number, boolean>();
  const safetyCheck = vi.fn(async (id: number) => {
    const found = await check(id);
    // A null answer passes through as null; otherwise the `verified` of the scripted record is
    // overridden by the last mark, and a member never marked reads as false.
    return found && { ...found, verified: marked.get(id) === true };
  });
  const markVerified = vi.fn((id: number, _check: SafetyCheckRecord, verified: boolean) => void marked.set(id, verified));
  f.modules.messages = { safetyCheck, markVerified, openDirectMessage: vi.fn() } as never;
  return { safetyCheck, markVerified };
}

async function openProfile(status: string): Promise<void> {
  // The route has to be set before the profile is opened, as the status decides whether the
  // section is drawn.
  f.routes.set('GET /matches/status/7', { match_status: status });
  await profile.viewUserProfile(7);
}

beforeEach(() => {
  f = fixture('1');
  profile = new Profile(f.platform, f.modules);
  profile.init();
  f.routes.set('GET /users/7', { user: { id: 7, pseudo: 'Sept' } });
  f.routes.set('GET /users/8', { user: { id: 8, pseudo: 'Huit' } });
});

describe('"Vérifier le chiffrement" in a member’s dialog', () => {
  it.each([
    ['accepted', true],
    ['pending', false],
    ['rejected', false],
  ])('is offered to a connection only (status %s: %s)', async (status, offered) => {
    // The answer is irrelevant here: the section's presence is tested without pressing its button.
    messagesWith(async () => null);
    await openProfile(status);
    expect(section() !== null).toBe(offered);
  });

  it('shows the number in three lines, its QR code, and marks and unmarks it verified', async () => {
    const { markVerified } = messagesWith(async () => ({ number: NUMBER, peerPublicKey: PEER_KEY, verified: false }));
    await openProfile('accepted');
    // The number is requested by the click, so the freshly opened section must not hold it yet.
    expect(textOf(section()!)).not.toContain('01234');
    button(section()!, 'Vérifier le chiffrement').click();
    await settle();
    const lines = [...section()!.querySelectorAll('.safety-number-line')].map((l) => l.textContent);
    expect(lines).toEqual(['01234 56789 13579 24680', '11111 22222 33333 44444', '55555 66666 77777 88888']);
    expect(section()!.querySelector('svg[role="img"]')?.getAttribute('aria-label')).toBe('Code QR du numéro de sécurité');
    expect(textOf(section()!)).toContain('Non vérifié');

    button(section()!, 'Marquer comme vérifié').click();
    await settle();
    // The third argument is the opposite of the state drawn: true from "Non vérifié", then false
    // once the redraw has read the stored mark.
    expect(markVerified).toHaveBeenLastCalledWith(7, expect.objectContaining({ number: NUMBER, peerPublicKey: PEER_KEY }), true);
    expect(textOf(section()!)).toContain('Vérifié : vous avez comparé ce numéro avec Sept');

    button(section()!, 'Retirer la vérification').click();
    await settle();
    expect(markVerified).toHaveBeenLastCalledWith(7, expect.anything(), false);
    expect(textOf(section()!)).toContain('Non vérifié');
    // Marking and unmarking redraw the section's body in place and must not close the dialog
    // around it.
    expect(dialog().open).toBe(true);
  });

  // Two separate paths: a null answer draws the "not yet encrypted" text, while a rejected promise
  // lands in the catch and draws the failure text. Neither may leave a number on the page.
  it.each([
    ['either member has no key', async () => null, 'La conversation avec Sept n’est pas encore chiffrée : l’un de vous n’a pas encore de clé de chiffrement.'],
    ['the key cannot be fetched now', () => Promise.reject(new Error('unreachable')), 'Impossible de vérifier le chiffrement pour le moment'],
  ])('says so when %s', async (_label, check, text) => {
    messagesWith(check);
    await openProfile('accepted');
    button(section()!, 'Vérifier le chiffrement').click();
    await settle();
    expect(textOf(section()!)).toContain(text);
    expect(section()!.querySelector('.safety-number')).toBeNull();
  });

  it('shows no number of the member shown before', async () => {
    messagesWith(async () => ({ number: NUMBER, peerPublicKey: PEER_KEY, verified: false }));
    await openProfile('accepted');
    button(section()!, 'Vérifier le chiffrement').click();
    await settle();
    f.routes.set('GET /matches/status/8', { match_status: 'accepted' });
    await profile.viewUserProfile(8);
    expect(section()!.querySelector('.safety-number')).toBeNull();
  });
});

describe('the QR code', () => {
  /** The 7×7 finder pattern: a dark ring, a light ring, a dark 3×3 core. */
  const finderAt = (m: boolean[][], top: number, left: number) =>
    Array.from({ length: 7 }, (_, y) =>
      Array.from({ length: 7 }, (_, x) => m[top + y]![left + x]).every((dark, x) => {
        // Distance from the centre cell (3, 3), counted in square rings: 0 and 1 are the dark
        // core, 2 the light ring, 3 the dark edge. Cell (1, 1) gives 2 and must be light; cell (0,
        // 3) gives 3 and must be dark.
        const ring = Math.max(Math.abs(x - 3), Math.abs(y - 3));
        return dark === (ring !== 2);
      }),
    ).every(Boolean);

  it('is a square code with its three finder patterns, drawn module for module', () => {
    const digits = NUMBER.replaceAll(' ', '');
    const m = qrMatrix(digits);
    const n = m.length;
    expect(m.every((row) => row.length === n)).toBe(true);
    // QR sides run 21, 25, 29 and so on, 17 plus a multiple of 4; a side of 25 leaves 8.
    expect((n - 17) % 4).toBe(0);
    // The bottom right corner carries no finder pattern, hence the final false.
    expect([finderAt(m, 0, 0), finderAt(m, 0, n - 7), finderAt(m, n - 7, 0), finderAt(m, n - 7, n - 7)]).toEqual([true, true, true, false]);
    // Each dark module adds one subpath beginning with a capital M, so counting them counts the
    // modules drawn.
    const drawn = qrCodeSvg(digits, 'code').querySelector('path')!.getAttribute('d')!.match(/M/g)!.length;
    expect(drawn).toBe(m.flat().filter(Boolean).length);
    // Another number, another code.
    expect(qrMatrix(digits.replace('0', '9'))).not.toEqual(m);
  });

  it('refuses anything but digits', () => {
    // The number still has its spaces here, which the digits-only test rejects.
    expect(() => qrMatrix(NUMBER)).toThrow(/digits only/);
  });
});
