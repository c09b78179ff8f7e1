/*
 * Exercises the diagnostic page in a real browser: its start-up line, the connection test against
 * the running server, the capture of console output and uncaught errors, clearing, and the way
 * back. Each case opens its own page, so its log starts afresh. The log is read through one helper
 * that drops the time stamps, which lets whole lists be compared exactly, and polling absorbs the
 * delay between an action and its line. Errors provoked on purpose are announced to the rig before
 * they are raised.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { APP_ORIGIN, useE2e } from './harness.ts';

const rig = useE2e();

/** The lines of the log area, without their time stamps. */
async function logLines(page: Page): Promise<string[]> {
  const texts = await page.locator('#logs > *').allTextContents();
  // Cuts one leading bracketed stamp and the space after it: "[12:05:09] après" becomes "après".
  // Later brackets in the line stay.
  return texts.map((t) => t.replace(/^\[[^\]]+\] /, ''));
}

describe('diagnostic console page', () => {
  it('starts with its first line and reaches the running server', async () => {
    const page = await rig.newPage();
    await page.goto(`${APP_ORIGIN}/debug.html`);
    await expect(page.title()).resolves.toBe('Debug Console');
    await expect.poll(() => logLines(page)).toEqual(['Debug Console chargé']);
    const first = page.locator('#logs > *').first();
    await expect(first.textContent()).resolves.toMatch(/^\[\d{1,2}:\d{2}:\d{2}.*\] Debug Console chargé$/);

    await page.getByRole('button', { name: 'Test Connexion' }).click();
    await expect
      .poll(() => logLines(page))
      .toEqual(['Debug Console chargé', '=== Test de connexion ===', 'API URL: http://localhost:3000/api', '✅ API accessible']);
    await expect(page.locator('#logs > *').last().evaluate((el) => getComputedStyle(el).color)).resolves.toBe('rgb(68, 255, 68)');
  });

  it('shows captured entries and uncaught errors as text, and clears them', async () => {
    const page = await rig.newPage();
    rig.allowConsoleErrors(page, /^<b>rouge<\/b>$/);
    await page.goto(`${APP_ORIGIN}/debug.html`);
    await expect.poll(() => logLines(page)).toEqual(['Debug Console chargé']);
    await page.evaluate(() => {
      console.log('<img src=x onerror=alert(1)>', 42);
      console.error('<b>rouge</b>');
    });
    await expect.poll(() => logLines(page)).toEqual(['Debug Console chargé', '<img src=x onerror=alert(1)> 42', '<b>rouge</b>']);
    // The text matched above, but parsed markup would also have left elements; none may exist.
    await expect(page.locator('#logs img, #logs b').count()).resolves.toBe(0);

    rig.allowPageErrors(page, /^(inattendue|rejetée)$/);
    await page.evaluate(() => {
      // Thrown from a timer so that it is uncaught in the page instead of rejecting this evaluate
      // call.
      setTimeout(() => {
        throw new Error('inattendue');
      });
      void Promise.reject(new Error('rejetée'));
    });
    // The order of the two errors is left open, and the earlier lines are still there.
    await expect.poll(() => logLines(page)).toEqual(expect.arrayContaining(['ERROR: inattendue', 'ERROR: rejetée']));

    await page.getByRole('button', { name: 'Effacer' }).click();
    await expect.poll(() => logLines(page)).toEqual([]);
    // Clearing must empty the log without ending the capture.
    await page.evaluate(() => console.warn('après'));
    await expect.poll(() => logLines(page)).toEqual(['après']);
  });

  it('takes the visitor back to the main page with "Retour"', async () => {
    const page = await rig.newPage();
    await page.goto(`${APP_ORIGIN}/debug.html`);
    await page.getByRole('button', { name: 'Retour' }).click();
    await page.waitForURL(`${APP_ORIGIN}/index.html`);
    await expect(page.title()).resolves.toBe('VORALUNE - Rencontres Sécurisées');
  });
});
