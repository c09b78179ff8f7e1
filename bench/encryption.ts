/**
 * Encryption benchmark, in headless Chromium against the reference server on a
 * temporary database. Two members in the same shape of world: 200 direct
 * conversations with one message each, and one conversation of 500 messages.
 * One world is sealed end to end (envelopes made in Node with the client's own
 * cipher modules, under the keys the browser opens at sign-in), the other holds
 * the same texts in the clear, the contacts having keys in both. Timed, each
 * after a reload (so every conversation key is derived anew):
 *  - the messages page shown → the list of 200 conversations drawn with its previews readable;
 *  - a click on the conversation of 500 messages → its bubbles drawn readable (the client
 *    fetches its latest page, as it always does).
 * Both worlds are measured in turn in the same run; the ratio sealed / plain is printed.
 * Figures are printed, never asserted.
 *
 *   npm run bench -- encryption [--runs 9]
 */
import { execFileSync } from 'node:child_process';
import { webcrypto } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { hashPassword } from '../server/src/accounts/passwords.ts';
import type { AppContext } from '../server/src/context.ts';
import { startServer, type RunningServer } from '../server/src/http/listen.ts';
import { testSettings } from '../server/src/testing/settings.ts';
import { createMember } from '../server/src/testing/server.ts';
import { chromiumExecutable } from '../tests/e2e/chromium-path.ts';
import { conversationKey, openMessage, sealMessage } from '../src/messaging/e2e/conversation-cipher.ts';
import { createIdentity } from '../src/messaging/e2e/identity-keys.ts';

const ROOT = resolve(import.meta.dirname, '..');
const WEB_DIR = join(ROOT, 'dist/web');
const ORIGIN = 'http://localhost:3000';
const PASSWORD = 'banc-essai-mot-de-passe';
const ZONE = '881fb46625fffff';
const CONVERSATIONS = 200;
const LONG_THREAD = 500;
const LONG_NAME = 'grand_fil';
/** Showings of each world by default, and the most one run takes (`--runs N`). */
const DEFAULT_RUNS = 9;
const MAX_RUNS = 100;
const BROWSER_ARGS = ['--disable-gpu', '--no-first-run', '--disable-background-networking'];

type World = 'sealed' | 'plain';

interface Viewer {
  world: World;
  pseudo: string;
  id: number;
}

interface Timing {
  listMs: number;
  openMs: number;
}

const b64 = (bytes: ArrayBuffer | Uint8Array) => Buffer.from(bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes)).toString('base64');

/** A contact's identity as the server keeps it: a real public key, the wrapped half of no use here. */
async function contactKey(): Promise<{ record: Parameters<AppContext['services']['keys']['save']>[1]; publicKey: string }> {
  const pair = await webcrypto.subtle.generateKey({ name: 'ECDH', namedCurve: 'P-256' }, true, ['deriveBits']);
  const publicKey = b64(await webcrypto.subtle.exportKey('raw', pair.publicKey));
  return {
    publicKey,
    record: {
      publicKey,
      wrappedKey: b64(webcrypto.getRandomValues(new Uint8Array(154))),
      wrapIv: b64(webcrypto.getRandomValues(new Uint8Array(12))),
      salt: b64(webcrypto.getRandomValues(new Uint8Array(16))),
      iterations: 600_000,
    },
  };
}

const text = (i: number) => `Rendez-vous numéro ${i} au marché couvert, vers dix-huit heures`;

/** One world: the viewer with their identity, 200 contacts with one message each, and the long thread. */
async function makeWorld(ctx: AppContext, world: World): Promise<Viewer> {
  const pseudo = `lecteur_${world}`;
  const row = await ctx.users.create({ pseudo, passwordHash: await hashPassword(PASSWORD), cell: ZONE });
  const identity = await createIdentity(PASSWORD);
  await ctx.services.keys.save(row.id, identity.wrapped);
  const start = Date.now() - 86_400_000;
  let stamp = 0;
  const at = () => new Date(start + stamp++ * 1000).toISOString();
  for (let c = 0; c <= CONVERSATIONS; c++) {
    const long = c === CONVERSATIONS;
    const contact = await createMember(ctx, long ? `${LONG_NAME}_${world}` : `contact_${world}_${String(c).padStart(3, '0')}`, ZONE);
    const key = await contactKey();
    await ctx.services.keys.save(contact.id, key.record);
    await ctx.sql.run("INSERT INTO matches (requester_id, target_id, status) VALUES (?, ?, 'accepted')", [row.id, contact.id]);
    const [low, high] = row.id < contact.id ? [row.id, contact.id] : [contact.id, row.id];
    await ctx.sql.run("INSERT INTO conversations (type, member_low, member_high) VALUES ('direct', ?, ?)", [low, high]);
    const conversationId = Number((await ctx.sql.get<{ id: number }>('SELECT id FROM conversations WHERE member_low = ? AND member_high = ?', [low, high]))!.id);
    for (const member of [row.id, contact.id]) {
      await ctx.sql.run('INSERT INTO conversation_participants (conversation_id, user_id) VALUES (?, ?)', [conversationId, member]);
    }
    const sealKey = world === 'sealed' ? await conversationKey(identity.device.privateKey, identity.device.publicKey, key.publicKey, conversationId) : null;
    const count = long ? LONG_THREAD : 1;
    for (let i = 0; i < count; i++) {
      const plain = text(c * 1000 + i);
      const content = sealKey ? await sealMessage(sealKey, conversationId, plain, { senderId: row.id, clientId: `seed-${c}-${i}` }) : plain;
      await ctx.sql.run('INSERT INTO messages (conversation_id, sender_id, content, created_at) VALUES (?, ?, ?, ?)', [conversationId, row.id, content, at()]);
    }
  }
  return { world, pseudo, id: row.id };
}

/** A page signed in through the form, once the identity is open on the device (the password's derivation is not timed). */
async function signedInPage(browser: Browser, viewer: Viewer): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'fr-FR', serviceWorkers: 'block' });
  await context.addInitScript({ content: 'window.__name = (fn) => fn;' });
  const page = await context.newPage();
  await page.goto(ORIGIN);
  const form = page.locator('#login-section');
  await form.getByLabel('Pseudo').fill(viewer.pseudo);
  await form.getByLabel('Mot de passe').fill(PASSWORD);
  await form.locator('button[type="submit"]').click();
  await page.locator('#app-screen').waitFor({ state: 'visible' });
  await page.waitForFunction((id) => window.localStorage.getItem(`identity_public_key_${id}`) !== null, viewer.id, { timeout: 60_000 });
  return page;
}

/** Resolves, in the page, with the time from `act` to the first frame after `done()` holds. */
function timedInPage(page: Page, step: 'list' | 'open', expected: number): Promise<number> {
  return page.evaluate(
    ([which, count, longName]) =>
      new Promise<number>((resolveTime, fail) => {
        const unreadable = (t: string | null) => !t || t.startsWith('e2e1.') || t.includes('illisible');
        const done = () => {
          if (which === 'list') {
            const previews = Array.from(document.querySelectorAll('#conversations-list .conversation-item:not(.admin-contact) .conversation-preview'));
            return previews.length >= count && !previews.some((p) => unreadable(p.textContent));
          }
          const bubbles = Array.from(document.querySelectorAll('#chat-messages .message-content'));
          return bubbles.length >= count && !bubbles.some((b) => unreadable(b.textContent));
        };
        const timer = setTimeout(() => fail(new Error(`${which}: not drawn within 60 s`)), 60_000);
        let start = 0;
        const observer = new MutationObserver(() => {
          if (!done()) return;
          observer.disconnect();
          requestAnimationFrame(() => {
            clearTimeout(timer);
            resolveTime(performance.now() - start);
          });
        });
        observer.observe(document.body, { subtree: true, childList: true, characterData: true });
        start = performance.now();
        if (which === 'list') document.querySelector<HTMLElement>('.nav-item[data-page="messages"]')!.click();
        else {
          const row = Array.from(document.querySelectorAll<HTMLElement>('#conversations-list .conversation-item')).find((r) => r.textContent?.includes(longName));
          row!.click();
        }
      }),
    [step, expected, LONG_NAME] as const,
  );
}

/** One run in a world: reload (keys derived anew), the list, then the long thread. */
async function measure(page: Page): Promise<Timing> {
  await page.reload();
  await page.locator('#app-screen').waitFor({ state: 'visible' });
  const listMs = await timedInPage(page, 'list', CONVERSATIONS + 1);
  const openMs = await timedInPage(page, 'open', 50);
  return { listMs, openMs };
}

/** The client's cipher opening 500 envelopes in Node's Web Crypto, key derived once (no drawing: the cipher's share alone). */
async function nodeOpening(): Promise<number> {
  const own = await createIdentity(PASSWORD);
  const peer = await contactKey();
  const conversationId = 1;
  const key = await conversationKey(own.device.privateKey, own.device.publicKey, peer.publicKey, conversationId);
  const envelopes: string[] = [];
  for (let i = 0; i < LONG_THREAD; i++) envelopes.push(await sealMessage(key, conversationId, text(i), { senderId: 1, clientId: `c-${i}` }));
  const start = performance.now();
  const opened = await Promise.all(envelopes.map((e) => openMessage(key, conversationId, e, 1)));
  const spent = performance.now() - start;
  if (opened.some((o) => o === null)) throw new Error('an envelope did not open');
  return spent;
}

const ms = (value: number) => `${value.toFixed(1)} ms`;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** Runs the encryption benchmark and prints its table. */
export async function runEncryptionBench(args: string[] = []): Promise<void> {
  const at = args.indexOf('--runs');
  const RUNS = at === -1 ? DEFAULT_RUNS : Number(args[at + 1]);
  if (!Number.isInteger(RUNS) || RUNS < 1 || RUNS > MAX_RUNS) throw new Error(`encryption bench: --runs takes a whole number from 1 to ${MAX_RUNS}`);
  console.log('Building the browser client…');
  execFileSync('npx', ['vite', 'build', '--logLevel', 'error'], { cwd: ROOT, stdio: 'inherit' });
  const dataDir = mkdtempSync(join(tmpdir(), 'voralune-bench-'));
  let server: RunningServer | null = null;
  const browser = await chromium.launch({ executablePath: chromiumExecutable(), args: BROWSER_ARGS });
  try {
    server = await startServer(
      testSettings({ port: 3000, host: '127.0.0.1', dataDir, databaseFile: join(dataDir, 'voralune.db'), webDir: WEB_DIR, allowedOrigins: [ORIGIN], logLevel: 'silent' }),
    ).catch((err: unknown) => {
      throw new Error(`Cannot listen on port 3000 (${(err as Error).message}): stop the program using it (npm start?) and run the benchmark again.`);
    });
    console.log(`Seeding two worlds of ${CONVERSATIONS} conversations and a thread of ${LONG_THREAD} messages…`);
    const viewers = [await makeWorld(server.ctx, 'sealed'), await makeWorld(server.ctx, 'plain')];
    const pages = new Map<World, Page>();
    for (const viewer of viewers) pages.set(viewer.world, await signedInPage(browser, viewer));
    const runs: Record<World, Timing[]> = { sealed: [], plain: [] };
    // A first round warms the server's caches and the browser's code; it is not counted.
    for (const viewer of viewers) await measure(pages.get(viewer.world)!);
    for (let run = 0; run < RUNS; run++) {
      for (const viewer of viewers) runs[viewer.world].push(await measure(pages.get(viewer.world)!));
    }
    const node = await nodeOpening();

    const col = (t: string) => t.padStart(12);
    console.log(`\nEncryption benchmark (headless Chromium, ${RUNS} runs after a warm-up, each after a reload)\n`);
    console.log(`${'run'.padEnd(52)}${['sealed', 'plain', 'ratio'].map(col).join('')}`);
    const line = (label: string, sealed: number, plain: number) => console.log(`${label.padEnd(52)}${col(ms(sealed))}${col(ms(plain))}${col((sealed / plain).toFixed(2))}`);
    for (let run = 0; run < RUNS; run++) {
      line(`#${run + 1} list of ${CONVERSATIONS} conversations, previews readable`, runs.sealed[run]!.listMs, runs.plain[run]!.listMs);
      line(`#${run + 1} thread of ${LONG_THREAD} messages opened (latest page drawn)`, runs.sealed[run]!.openMs, runs.plain[run]!.openMs);
    }
    line('median, list', median(runs.sealed.map((r) => r.listMs)), median(runs.plain.map((r) => r.listMs)));
    line('median, thread', median(runs.sealed.map((r) => r.openMs)), median(runs.plain.map((r) => r.openMs)));
    // On a busy machine the best run of each is the steadier figure of what the work itself costs.
    line('best, list', Math.min(...runs.sealed.map((r) => r.listMs)), Math.min(...runs.plain.map((r) => r.listMs)));
    line('best, thread', Math.min(...runs.sealed.map((r) => r.openMs)), Math.min(...runs.plain.map((r) => r.openMs)));
    console.log(`\nNode's Web Crypto, the client's cipher: ${LONG_THREAD} envelopes opened in ${ms(node)} (${(node / LONG_THREAD).toFixed(3)} ms each)`);
  } finally {
    // The server first, while its channels are still open: closed after the browser, its close never settled here.
    await server?.close();
    await browser.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
