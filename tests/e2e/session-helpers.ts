/** Shared steps of the browser tests that start signed in. */
import type { Page } from 'playwright-core';
import { APP_ORIGIN, sessionStorageFor, uniquePseudo, type E2eRig, type PageOptions } from './harness.ts';

export const WIDE = { width: 1280, height: 800 };
export const NARROW = { width: 390, height: 800 };

/** Session keys the client writes at sign-in and removes at sign-out. */
export const SESSION_KEYS = ['access_token', 'refresh_token', 'user_id', 'token', 'refreshToken'];

/** A page of a freshly registered member, opened on the application screen from a stored session. */
export async function signedInPage(rig: E2eRig, options: PageOptions = {}, prefix = 'membre'): Promise<{ page: Page; pseudo: string }> {
  const pseudo = uniquePseudo(prefix);
  const registered = await rig.registerViaApi(pseudo);
  if (registered.status !== 201) throw new Error(`registration of ${pseudo} refused: ${JSON.stringify(registered.body)}`);
  const session = await rig.signInViaApi(pseudo);
  const page = await rig.newPage({ ...options, storage: { ...sessionStorageFor(session), ...options.storage } });
  await page.goto(APP_ORIGIN);
  await page.locator('#app-screen').waitFor({ state: 'visible' });
  return { page, pseudo };
}

/** The stored value of each session key (null when absent). */
export function storedSession(page: Page): Promise<(string | null)[]> {
  return page.evaluate((keys) => keys.map((k) => localStorage.getItem(k)), SESSION_KEYS);
}
