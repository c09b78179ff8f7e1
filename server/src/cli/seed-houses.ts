/**
 * Demo houses: private and public ones in several cities, the demo account as
 * creator (with join requests to decide), administrator and plain member, each
 * house with its conversation and a few messages.
 */
import { createRepositories } from '../db/repositories.ts';
import type { Sql } from '../db/sql.ts';
import type { Geocoder } from '../discovery/geocoder.ts';
import { newInviteCode } from '../houses/service.ts';

export interface SeededHouses {
  houseIds: number[];
  /** Members whose request to join the demo account's public house awaits a decision. */
  requesterIds: number[];
}

/** Public houses go to the seed city and, when they are found, to these others (near Paris, and farther away). */
const OTHER_CITIES = ['Versailles', 'Nanterre', 'Boulogne-Billancourt', 'Lyon', 'Villeurbanne', 'Marseille'];

const PUBLIC_NAMES = ['Les Randonneurs', 'Club de lecture', 'Jeux de société', 'Cuisine du monde', 'Photographes du dimanche', 'Coureurs du matin', 'Musique et concerts'];

/** Adds the demo houses; `memberIds` are the seeded members other than the demo account. */
export async function seedHouses(
  sql: Sql,
  geocoder: Geocoder,
  city: string,
  demoId: number,
  memberIds: readonly number[],
): Promise<SeededHouses> {
  if (memberIds.length < 4) return { houseIds: [], requesterIds: [] };
  const { houses } = createRepositories(sql);
  const located: Array<{ name: string; lat: number; lng: number }> = [];
  for (const name of [city, ...OTHER_CITIES.filter((c) => c.toLowerCase() !== city.toLowerCase())]) {
    const point = await geocoder.locateCity(name);
    if (point) located.push({ name, ...point });
  }
  const freshCode = async (): Promise<string> => {
    let code = newInviteCode();
    while (await houses.codeTaken(code)) code = newInviteCode();
    return code;
  };
  const others = [...memberIds];
  const take = (n: number): number[] => others.splice(0, n);
  const say = (conversationId: number, senderId: number, content: string) =>
    sql.run('INSERT INTO messages (conversation_id, sender_id, content) VALUES (?, ?, ?)', [conversationId, senderId, content]);
  const houseIds: number[] = [];

  const make = async (creatorId: number, name: string, description: string, place: (typeof located)[number] | null, max: number, joiners: number[]) => {
    const id = await houses.create({
      name, description, isPrivate: place === null, maxMembers: max, city: place, inviteCode: await freshCode(), creatorId,
    });
    for (const m of joiners) await houses.addMember(id, m);
    houseIds.push(id);
    return id;
  };

  const requesterIds: number[] = [];
  await sql.transaction(async () => {
    // The demo account's own public house, with requests to decide.
    const home = located[0] ?? null;
    const own = await make(demoId, 'Maison de démo', 'Une maison publique pour essayer les demandes.', home, 12, take(3));
    await houses.setRole(own, (await houses.memberIds(own))[1]!, 'admin');
    for (const asker of take(3)) {
      await houses.addRequest(own, asker, requesterIds.length === 0 ? 'Bonjour, je peux rejoindre ?' : '');
      requesterIds.push(asker);
    }
    await say((await houses.conversationId(own))!, demoId, 'Bienvenue dans la maison !');

    // A private house the demo account helps run, and one where it is a plain member.
    const [friend, neighbour] = take(2);
    if (friend !== undefined) {
      const circle = await make(friend, 'Cercle des amis', 'Maison privée, sur invitation.', null, 8, [demoId, ...take(2)]);
      await houses.setRole(circle, demoId, 'admin');
      await say((await houses.conversationId(circle))!, friend, 'Qui vient samedi ?');
    }
    if (neighbour !== undefined) await make(neighbour, 'Voisins du quartier', '', null, 20, [demoId, ...take(3)]);

    // Public houses of other members in several cities; one of them full.
    for (const [i, place] of located.entries()) {
      const creator = take(1)[0];
      if (creator === undefined) break;
      const max = i === 1 ? 3 : 12 + i * 4;
      await make(creator, PUBLIC_NAMES[i % PUBLIC_NAMES.length]!, `Rencontres à ${place.name}.`, place, max, take(Math.min(max - 1, 2 + (i % 3))));
    }
  });
  return { houseIds, requesterIds };
}
