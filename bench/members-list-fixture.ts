/**
 * The members list's benchmark population: `total` members across France,
 * `near` of them within 45 km of the requester in Paris (so that their zones
 * lie inside the list's 50 km radius), the others drawn again until they fall
 * outside 60 km of it. Written straight into the database in one transaction.
 */
import { greatCircleDistance, latLngToCell } from 'h3-js';
import type { Sql } from '../server/src/db/sql.ts';
import { CELL_RESOLUTION } from '../server/src/discovery/geocoder.ts';

export const REQUESTER_POINT: [number, number] = [48.8566, 2.3522];

/** A fixed pseudo-random sequence, so that every run places the same members. */
function sequence(seed: number): () => number {
  let state = seed;
  return () => (state = (state * 48271) % 2147483647) / 2147483647;
}

export function populationCells(total: number, near: number): string[] {
  const next = sequence(2026);
  const cells: string[] = [];
  for (let i = 0; i < near; i++) {
    // Uniform over the disc: the square root spreads the distances.
    const km = 45 * Math.sqrt(next());
    const bearing = next() * 2 * Math.PI;
    const lat = REQUESTER_POINT[0] + (km / 111.2) * Math.cos(bearing);
    const lng = REQUESTER_POINT[1] + ((km / 111.2) * Math.sin(bearing)) / Math.cos((REQUESTER_POINT[0] * Math.PI) / 180);
    cells.push(latLngToCell(lat, lng, CELL_RESOLUTION));
  }
  while (cells.length < total) {
    const lat = 43 + next() * 7.8;
    const lng = -1.5 + next() * 8.5;
    if (greatCircleDistance([lat, lng], REQUESTER_POINT, 'km') <= 60) continue;
    cells.push(latLngToCell(lat, lng, CELL_RESOLUTION));
  }
  return cells;
}

/** Inserts the members (no password, no avatar, a bio and two languages each). */
export async function insertPopulation(sql: Sql, cells: readonly string[]): Promise<void> {
  const joined = new Date(Date.now() - 30 * 86_400_000).toISOString();
  await sql.transaction(async () => {
    for (const [i, cell] of cells.entries()) {
      await sql.run(
        "INSERT INTO users (pseudo, pseudo_key, pseudo_skeleton, password_hash, zone_id, bio, languages, created_at) VALUES (?, ?, ?, 'unused', ?, ?, ?, ?)",
        [`membre${i}`, `membre${i}`, `membre${i}`, cell, 'Cuisine, cinéma et longues discussions.', '["Français","English"]', joined],
      );
    }
  });
}
