/*
 * Suspends a signed-in member through the admin command while their page is open, then checks two
 * effects: the live channel ends with the notice at their next typing event, and a sign-in from
 * that same page is answered 403. The command runs in the test process on the server's own
 * database handle, and the channel must be up first, since the notice is expected to arrive over
 * it.
 */
import { describe, expect, it } from 'vitest';
import { runAdmin } from '../../server/src/cli/admin.ts';
import { chatHelpers } from './chat-helpers.ts';
import { DEFAULT_PASSWORD, useE2e } from './harness.ts';
import { storedSession } from './session-helpers.ts';

const rig = useE2e();
const chat = chatHelpers(rig);
const quiet = { log: () => {}, error: () => {} };
const NOTICE = /^Compte suspendu jusqu’au \d\d\/\d\d\/\d{4} à \d\d:\d\d \(UTC\) : Insultes répétées$/;

describe('a member the administrators suspend', () => {
  it('is signed out with the notice at their next event on the channel, and their sign-in is refused with it', async () => {
    const { a, b } = await chat.connectedPair();
    const page = await chat.messagesPage(a);
    await chat.channelUp(page);
    await chat.openChat(page, b.pseudo);

    const suspended = await runAdmin(['suspend', a.pseudo, '--days', '2', '--reason', 'Insultes répétées', '--by', 'e2e'], rig.server!.ctx.sql, quiet);
    expect(suspended).toBe(0);
    // Typing is an event over the channel: the server ends the channel there, saying why.
    await page.locator('#message-input').pressSequentially('s');
    await page.locator('#toast-container').getByText(NOTICE).waitFor();
    await page.locator('#auth-screen').waitFor({ state: 'visible' });
    await expect(page.locator('#app-screen').isVisible()).resolves.toBe(false);
    await expect(storedSession(page)).resolves.toEqual([null, null, null, null, null]);

    const login = page.locator('#login-section');
    await login.getByLabel('Pseudo').fill(a.pseudo);
    await login.getByLabel('Mot de passe').fill(DEFAULT_PASSWORD);
    // The wait is set up before the click, so a quick answer cannot pass unseen.
    const refused = page.waitForResponse((r) => r.url().endsWith('/api/auth/login'));
    await login.locator('button[type="submit"]').click();
    expect((await refused).status()).toBe(403);
    // The first notice is still on screen, so the refusal has to bring the count to two.
    await expect.poll(() => page.locator('#toast-container').getByText(NOTICE).count()).toBe(2);
    await expect(page.locator('#app-screen').isVisible()).resolves.toBe(false);
  });
});
