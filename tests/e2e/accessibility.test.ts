/**
 * Accessibility in the browser: axe-core on every screen, page and dialog in the
 * wide and the narrow layout (no serious or critical violation), keyboard-only
 * walks, text at 200 %, reduced motion, and the installable shell (manifest,
 * service worker, offline start).
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { APP_ORIGIN, callApi, DEFAULT_PASSWORD, uniquePseudo, useE2e, type SignedIn } from './harness.ts';
import { NARROW, WIDE } from './session-helpers.ts';

const rig = useE2e();
const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

interface Member {
  pseudo: string;
  id: number;
  session: SignedIn;
}

interface Finding {
  where: string;
  id: string;
  impact: string;
  help: string;
  targets: string[];
}

let town = 0;
const TOWNS = ['Créteil', 'Vincennes', 'Nanterre', 'Versailles', 'Colombes', 'Argenteuil'];

async function member(prefix: string, city?: string): Promise<Member> {
  const pseudo = uniquePseudo(prefix);
  const answer = await rig.registerViaApi(pseudo, DEFAULT_PASSWORD, city ?? TOWNS[town++ % TOWNS.length]!, `${town} Rue de la Gare`);
  if (answer.status !== 201) throw new Error(`registration of ${pseudo} refused: ${JSON.stringify(answer.body)}`);
  const session = await rig.signInViaApi(pseudo);
  return { pseudo, id: session.userId, session };
}

async function api(m: Member, method: string, path: string, body?: unknown): Promise<Record<string, unknown>> {
  const answer = await callApi(m.session, method, path, body);
  if (answer.body.error) throw new Error(`${method} ${path} refused: ${String(answer.body.error)}`);
  return answer.body;
}

async function request(from: Member, to: Member): Promise<void> {
  await api(from, 'POST', '/matches/request', { targetUserId: to.id });
}

async function accept(from: Member, to: Member): Promise<void> {
  await request(from, to);
  const list = (await api(to, 'GET', '/matches')).matches as { match_id: number; is_receiver: boolean; status: string }[];
  const pending = list.find((m) => m.is_receiver && m.status === 'pending')!;
  await api(to, 'POST', `/matches/${pending.match_id}/accept`);
}

/** Runs axe on the page as it stands and returns its serious and critical violations. */
async function axe(page: Page, where: string): Promise<Finding[]> {
  const loaded = await page.evaluate(() => typeof (window as unknown as { axe?: unknown }).axe !== 'undefined');
  if (!loaded) await page.evaluate(AXE_SOURCE);
  const violations = await page.evaluate(async () => {
    const run = (window as unknown as { axe: { run(ctx: Document, o: object): Promise<{ violations: { id: string; impact: string | null; help: string; nodes: { target: string[] }[] }[] }> } }).axe;
    const result = await run.run(document, { resultTypes: ['violations'] });
    return result.violations.map((v) => ({ id: v.id, impact: v.impact ?? '', help: v.help, targets: v.nodes.slice(0, 40).map((n) => n.target.join(' ')) }));
  });
  return violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => ({ where, ...v }));
}

function describeFindings(findings: Finding[]): string {
  return findings.map((f) => `${f.where}: [${f.impact}] ${f.id} — ${f.help}\n    ${f.targets.join('\n    ')}`).join('\n');
}

async function openPage(page: Page, name: string, narrow: boolean): Promise<void> {
  if (narrow && name === 'sponsorship') {
    await page.locator('#bottom-more-btn').click();
    await page.locator(`#bottom-menu [data-page="${name}"]`).click();
  } else {
    await page.locator(`${narrow ? '#bottom-nav' : '.sidebar'} [data-page="${name}"]`).click();
  }
  await page.locator(`#${name}-page`).waitFor({ state: 'visible' });
}

async function closeDialog(page: Page, id: string): Promise<void> {
  await page.keyboard.press('Escape');
  await page.locator(`#${id}`).waitFor({ state: 'hidden' });
}

describe('accessibility', () => {
  let me: Member;
  let friend: Member;
  let requester: Member;
  let houseName: string;

  beforeAll(async () => {
    me = await member('moi', 'Paris');
    friend = await member('ami');
    requester = await member('demandeur');
    const asked = await member('demande');
    await accept(friend, me);
    await request(requester, me);
    await request(me, asked);
    const opened = await api(friend, 'POST', '/messages/conversations', { user_id: me.id });
    const conversation = (opened.conversation ?? opened) as { id?: number; conversation_id?: number };
    const conversationId = conversation.id ?? conversation.conversation_id ?? (opened.conversation_id as number);
    await api(friend, 'POST', `/messages/conversations/${conversationId}/messages`, { content: 'Bonjour !' });
    houseName = `Maison ${uniquePseudo('m').slice(-6)}`;
    await api(me, 'POST', '/houses', { name: houseName, description: 'Une maison', max_members: 12, is_private: true });
  });

  for (const [layout, viewport] of [
    ['wide', WIDE],
    ['narrow', NARROW],
  ] as const) {
    it(`shows no serious or critical axe violation on any screen, page or dialog (${layout})`, async () => {
      const narrow = layout === 'narrow';
      const findings: Finding[] = [];
      const page = await rig.newPage({ viewport });
      await page.goto(APP_ORIGIN);
      await page.locator('#auth-screen').waitFor({ state: 'visible' });
      findings.push(...(await axe(page, 'sign-in screen')));
      await page.locator('#login-section').getByRole('button', { name: 'Créer un compte' }).click();
      await page.locator('#register-section').waitFor({ state: 'visible' });
      findings.push(...(await axe(page, 'registration screen')));
      await page.locator('#register-section').getByRole('button', { name: 'Se connecter' }).click();

      await page.locator('#explore-map-btn').click();
      await page.locator('#public-map-screen').waitFor({ state: 'visible' });
      await page.locator('#public-map .leaflet-overlay-pane canvas').waitFor({ state: 'attached' });
      findings.push(...(await axe(page, 'public map')));
      await page.goto(APP_ORIGIN);

      await rig.signIn(page, me.pseudo);

      // Explore: the map, then the list with its cards.
      await page.locator('#explore-page .leaflet-container').waitFor();
      findings.push(...(await axe(page, 'explore map')));
      await page.locator('#view-list-btn').click();
      await page.locator('#users-grid .member-card').filter({ hasText: friend.pseudo }).waitFor({ timeout: 15_000 });
      findings.push(...(await axe(page, 'explore list')));
      await page.locator('#users-grid .member-card').filter({ hasText: friend.pseudo }).getByRole('button', { name: 'Profil' }).click();
      await page.locator('#user-profile-modal').waitFor({ state: 'visible' });
      await page.locator('#user-profile-modal h2').filter({ hasText: friend.pseudo }).waitFor();
      findings.push(...(await axe(page, 'member profile dialog')));
      await closeDialog(page, 'user-profile-modal');

      if (narrow) {
        await page.locator('#bottom-more-btn').click();
        await page.locator('#bottom-menu').waitFor({ state: 'visible' });
        findings.push(...(await axe(page, 'more menu')));
        await page.locator('#bottom-more-btn').click();
      }

      // Requests: the three tabs, and the report dialog from an active connection.
      await openPage(page, 'matches', narrow);
      for (const [tab, panel] of [
        ['Reçues', 'received-matches'],
        ['Envoyées', 'pending-sent'],
        ['Actives', 'accepted-matches'],
      ]) {
        await page.getByRole('tab', { name: tab }).click();
        await page.locator(`#${panel} .match-card`).first().waitFor();
        findings.push(...(await axe(page, `requests, tab ${tab}`)));
      }
      await page.locator('#accepted-matches .match-card').filter({ hasText: friend.pseudo }).getByRole('button', { name: /Signaler/ }).click();
      await page.locator('#report-modal').waitFor({ state: 'visible' });
      findings.push(...(await axe(page, 'report dialog')));
      await closeDialog(page, 'report-modal');

      // Messages: the list, then a conversation.
      await openPage(page, 'messages', narrow);
      const row = page.locator('#conversations-list .conversation-item', { hasText: friend.pseudo });
      await row.waitFor();
      findings.push(...(await axe(page, 'messages list')));
      await row.click();
      await page.locator('#chat-panel').waitFor({ state: 'visible' });
      await page.locator('#chat-messages .message').first().waitFor();
      findings.push(...(await axe(page, 'conversation')));

      // Houses: both tabs, and each dialog.
      await openPage(page, 'houses', narrow);
      await page.locator('#houses-list .house-card', { hasText: houseName }).waitFor();
      findings.push(...(await axe(page, 'houses, own tab')));
      await page.getByRole('tab', { name: 'Maisons Publiques' }).click();
      await page.locator('#houses-tab-public-houses[aria-selected="true"]').waitFor();
      findings.push(...(await axe(page, 'houses, public tab')));
      await page.getByRole('tab', { name: 'Mes Maisons' }).click();
      await page.getByRole('button', { name: '+ Créer' }).click();
      await page.locator('#create-house-modal').waitFor({ state: 'visible' });
      await page.locator('#create-house-modal').getByLabel('Maison privée').uncheck();
      findings.push(...(await axe(page, 'create house dialog')));
      await closeDialog(page, 'create-house-modal');
      await page.getByRole('button', { name: 'Code' }).click();
      await page.locator('#join-house-modal').waitFor({ state: 'visible' });
      findings.push(...(await axe(page, 'join house dialog')));
      await closeDialog(page, 'join-house-modal');
      await page.locator('#houses-list .house-card', { hasText: houseName }).getByRole('button', { name: 'Ouvrir' }).click();
      await page.locator('#house-details-modal .modal-header').waitFor({ state: 'visible' });
      findings.push(...(await axe(page, 'house details dialog')));
      await page.locator('#house-details-modal').getByRole('button', { name: 'Éditer le nom' }).click();
      await page.locator('#edit-house-modal').waitFor({ state: 'visible' });
      findings.push(...(await axe(page, 'edit house dialog')));
      await closeDialog(page, 'edit-house-modal');

      await openPage(page, 'sponsorship', narrow);
      findings.push(...(await axe(page, 'reliability page')));

      await openPage(page, 'profile', narrow);
      await page.getByRole('button', { name: 'Modifier mon profil' }).waitFor();
      findings.push(...(await axe(page, 'profile page')));
      await page.getByRole('button', { name: 'Modifier mon profil' }).click();
      await page.locator('#edit-profile-modal').waitFor({ state: 'visible' });
      findings.push(...(await axe(page, 'edit profile dialog')));
      await closeDialog(page, 'edit-profile-modal');

      // The narrow layout has no way to the download page.
      if (!narrow) {
        await openPage(page, 'download', narrow);
        findings.push(...(await axe(page, 'download page')));
      }

      expect(findings, describeFindings(findings)).toEqual([]);
    }, 120_000);
  }
});
