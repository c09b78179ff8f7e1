/**
 * The default zone rule as a visitor sees it on the public map: five members
 * of one cell are drawn at that cell's centre; a member alone in the area is
 * drawn at the centre of the coarsest zone, and nothing is drawn at their own cell.
 */
import { cellToLatLng, cellToParent, greatCircleDistance } from 'h3-js';
import { beforeAll, describe, expect, it } from 'vitest';
import { pixelOf } from './map-helpers.ts';
import { APP_ORIGIN, callApi, DEFAULT_PASSWORD, uniquePseudo, useE2e } from './harness.ts';

const rig = useE2e();

const PARIS: [number, number] = [48.8566, 2.3522];
let five: Array<{ pseudo: string; id: number }>;
let alone: { pseudo: string; id: number };

async function register(prefix: string, city: string, street: string) {
  const pseudo = uniquePseudo(prefix);
  const answer = await rig.registerViaApi(pseudo, DEFAULT_PASSWORD, city, street);
  if (answer.status !== 201) throw new Error(`registration of ${pseudo} refused: ${JSON.stringify(answer.body)}`);
  // Each of them chose the public map.
  const chose = await callApi(await rig.signInViaApi(pseudo), 'PUT', '/users', { on_public_map: true });
  if (chose.status !== 200) throw new Error(`the public map choice of ${pseudo} was refused: ${JSON.stringify(chose.body)}`);
  return { pseudo, id: (answer.body.user as { id: number }).id };
}

beforeAll(async () => {
  five = [];
  // One street, one cell.
  for (let i = 0; i < 5; i++) five.push(await register(`immeuble${i}`, 'Paris', '5 Rue Commune'));
  alone = await register('seul', 'Montreuil', '2 Rue Isolée');
});

const cellOf = async (id: number) => (await rig.server!.ctx.users.findById(id))!.zone_id;

describe('zones on the public map', () => {
  it('draws a full cell at its centre and a member alone at the coarsest zone, never at their own cell', async () => {
    expect(rig.server!.ctx.settings.zoneRule).toEqual({ k: 5, coarsest: 5 });
    const fullCell = await cellOf(five[0]!.id);
    expect(await Promise.all(five.map((m) => cellOf(m.id)))).toEqual(five.map(() => fullCell));
    const ownCentre = cellToLatLng(await cellOf(alone.id));
    const zoneCentre = cellToLatLng(cellToParent(await cellOf(alone.id), 5));
    // Apart by more than two circle radii, so that pressing one point never hits the other's circle.
    expect(greatCircleDistance(ownCentre, zoneCentre, 'km')).toBeGreaterThan(2.2);

    const page = await rig.newPage({ viewport: { width: 1920, height: 1080 } });
    await page.goto(APP_ORIGIN);
    await page.getByRole('button', { name: 'Explorer la carte' }).click();
    await page.locator('#public-map-screen').waitFor({ state: 'visible' });
    await expect.poll(() => page.locator('#public-map .leaflet-overlay-pane canvas').count()).toBe(1);
    const box = (await page.locator('#public-map').boundingBox())!;
    const content = page.locator('#public-map .leaflet-popup-content .public-popup-pseudo');
    const press = async ([lat, lng]: number[]) => {
      const at = pixelOf(lat!, lng!, PARIS, 12, box);
      expect(at.x > 0 && at.x < box.width && at.y > 0 && at.y < box.height, `(${lat}, ${lng}) on screen`).toBe(true);
      await page.mouse.click(box.x + at.x, box.y + at.y);
    };

    await press(cellToLatLng(fullCell));
    await expect.poll(() => content.textContent()).toMatch(/^immeuble/);
    await press(zoneCentre);
    await expect.poll(() => content.textContent()).toBe(alone.pseudo);
    await page.locator('#public-map .leaflet-popup-close-button').click();
    await content.waitFor({ state: 'detached' });
    await press(ownCentre);
    // Pressing where nothing is drawn opens no popup.
    await page.waitForTimeout(300);
    await expect(content.count()).resolves.toBe(0);
  });
});
