/**
 * The public map shows only who chose it: a member ticks "Apparaître sur la
 * carte publique" on their profile page and a visitor then finds them on the
 * map; a member who did not is not drawn there.
 */
import { cellToLatLng } from 'h3-js';
import { beforeAll, describe, expect, it } from 'vitest';
import { pixelOf } from './map-helpers.ts';
import { APP_ORIGIN, DEFAULT_PASSWORD, sessionStorageFor, uniquePseudo, useE2e, type SignedIn } from './harness.ts';

// Every member at their own cell: the two members below live alone in their towns.
const rig = useE2e({ settings: { zoneRule: { k: 1, coarsest: 5 } } });

/**
 * Handed to pixelOf with the 12 in press. Both must match the view the public map opens with,
 * because the test neither pans nor zooms before it clicks.
 */
const PARIS: [number, number] = [48.8566, 2.3522];

interface Member {
  pseudo: string;
  id: number;
  session: SignedIn;
}

let chooser: Member;
let stayer: Member;

/**
 * Throws on any status but 201, so a refused registration stops the setup with the server's answer
 * in the message instead of surfacing later as a failed sign-in.
 */
async function member(prefix: string, city: string): Promise<Member> {
  const pseudo = uniquePseudo(prefix);
  const answer = await rig.registerViaApi(pseudo, DEFAULT_PASSWORD, city, '3 Rue du Marché');
  if (answer.status !== 201) throw new Error(`registration of ${pseudo} refused: ${JSON.stringify(answer.body)}`);
  const session = await rig.signInViaApi(pseudo);
  return { pseudo, id: session.userId, session };
}

beforeAll(async () => {
  chooser = await member('carte', 'Créteil');
  stayer = await member('discret', 'Vincennes');
});

/**
 * Reads the zone stored on the server rather than the town's own coordinates, and turns that H3
 * cell into its centre as [lat, lng], the order press destructures.
 */
const centreOf = async (m: Member) => cellToLatLng((await rig.server!.ctx.users.findById(m.id))!.zone_id);

describe('the public map', () => {
  it('shows a member once they tick "Apparaître sur la carte publique", and never one who did not', async () => {
    const page = await rig.newPage({ storage: sessionStorageFor(chooser.session) });
    await page.goto(APP_ORIGIN);
    await page.locator('#app-screen').waitFor({ state: 'visible' });
    await page.locator('.sidebar [data-page="profile"]').click();
    const card = page.locator('#profile-content');
    await expect.poll(() => card.locator('.profile-public-map').textContent()).toBe("Vous n'apparaissez pas sur la carte publique");
    await page.getByRole('button', { name: 'Modifier mon profil' }).click();
    const dialog = page.locator('#edit-profile-modal');
    await dialog.waitFor({ state: 'visible' });
    const photo = dialog.getByLabel('Montrer ma photo sur la carte publique');
    // The photo choice depends on the map choice: disabled while the first box is unticked,
    // enabled as soon as it is ticked, before anything is saved.
    await expect(photo.isDisabled()).resolves.toBe(true);
    await dialog.getByLabel('Apparaître sur la carte publique').check();
    await expect(photo.isDisabled()).resolves.toBe(false);
    await dialog.getByRole('button', { name: 'Enregistrer' }).click();
    // The visitor's page opens only after this notice and the card's new text, so its map is
    // loaded once the choice has been saved.
    await expect.poll(() => page.locator('#toast-container').getByText('Profil mis à jour !').count()).toBeGreaterThan(0);
    await expect.poll(() => card.locator('.profile-public-map').textContent()).toBe('Vous apparaissez sur la carte publique, sans votre photo');

    // No storage is given, so this page has no session. The large window leaves room for both
    // towns inside the map.
    const visitor = await rig.newPage({ viewport: { width: 1920, height: 1080 } });
    await visitor.goto(APP_ORIGIN);
    await visitor.getByRole('button', { name: 'Explorer la carte' }).click();
    await visitor.locator('#public-map-screen').waitFor({ state: 'visible' });
    await expect.poll(() => visitor.locator('#public-map .leaflet-overlay-pane canvas').count()).toBe(1);
    const box = (await visitor.locator('#public-map').boundingBox())!;
    const pseudo = visitor.locator('#public-map .leaflet-popup-content .public-popup-pseudo');
    const press = async ([lat, lng]: number[]) => {
      const at = pixelOf(lat!, lng!, PARIS, 12, box);
      // A click outside the map would open no popup, and the final check for absence would then
      // pass for the wrong reason.
      expect(at.x > 0 && at.x < box.width && at.y > 0 && at.y < box.height, `(${lat}, ${lng}) on screen`).toBe(true);
      // pixelOf's result is checked against the box's width and height, so it counts from the
      // map's corner; the mouse needs page coordinates, hence the added box offset.
      await visitor.mouse.click(box.x + at.x, box.y + at.y);
    };

    await press(await centreOf(chooser));
    await expect.poll(() => pseudo.textContent()).toBe(chooser.pseudo);
    await visitor.locator('#public-map .leaflet-popup-close-button').click();
    // Wait until the first popup has left the page, or its pseudonym would still be counted after
    // the second press.
    await pseudo.waitFor({ state: 'detached' });
    await press(await centreOf(stayer));
    // Nothing is drawn where the member who did not choose the map lives.
    await visitor.waitForTimeout(300);
    // Read once after the pause: polling for 0 would succeed at once, before a late popup could
    // show.
    await expect(pseudo.count()).resolves.toBe(0);
  });
});
