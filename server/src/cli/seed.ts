/**
 * Demo data: members spread over the zone cells around a city, some reported
 * or flagged, some with avatars, and a demo account with pending and accepted
 * connections, and demo houses (see seed-houses.ts). Members are created through the same repository and password
 * hashing as registration; their scores move through the scoring service, so each member's
 * history explains their score (sponsorships, houses, connections, reports, past months).
 *
 *   npm run seed -- --members 500 [--city Lyon]
 */
import { randomBytes } from 'node:crypto';
import { crc32, deflateSync } from 'node:zlib';
import { pathToFileURL } from 'node:url';
import { gridDisk, latLngToCell } from 'h3-js';
import { PROFILE_LANGUAGES } from '../../../common/profile-languages.ts';
import { AvatarStore } from '../avatars.ts';
import { openMigratedSql } from '../db/database.ts';
import { SqliteSql } from '../db/sql.ts';
import { FLAG_REPORT_THRESHOLD } from '../../../common/member-records.ts';
import { createRepositories } from '../db/repositories.ts';
import type { Sql } from '../db/sql.ts';
import { CityTableGeocoder, ZONE_RESOLUTION, type Geocoder } from '../geocoder.ts';
import { hashPassword } from '../passwords.ts';
import { loadSettings } from '../settings.ts';
import { seedConversations } from './seed-conversations.ts';
import { ScoreReason, ScoringService } from '../services/scoring.ts';
import { SponsorshipService } from '../services/sponsorship.ts';
import type { ReliabilityAction } from '../../../common/reliability-records.ts';
import { seedHouses } from './seed-houses.ts';

export interface SeedOptions {
  /** Members besides the demo account. */
  members: number;
  /** City the members are spread around (default Paris). */
  city?: string;
  geocoder?: Geocoder;
  /** Where avatar files go; without it nobody gets an avatar. */
  dataDir?: string;
  /** Passwords; random ones are made when absent. */
  demoPassword?: string;
  memberPassword?: string;
  /** Makes the spread, names and reports repeatable. */
  randomSeed?: number;
}

export interface SeedResult {
  demo: { id: number; pseudo: string; password: string };
  /** Shared by every other seeded member. */
  memberPassword: string;
  memberIds: number[];
  flaggedIds: number[];
  reportedIds: number[];
  pendingIds: number[];
  acceptedIds: number[];
  /** The demo account's direct conversations with its connections, each with an exchange. */
  conversationIds: number[];
  houseIds: number[];
  /** Members asking to join the demo account's public house. */
  houseRequesterIds: number[];
  /** Cells the members were spread over, demo account's first. */
  cells: string[];
}

const FIRST = ['Luna', 'Nova', 'Orion', 'Sol', 'Iris', 'Milo', 'Zoé', 'Élise', 'Noah', 'Lina', 'Hugo', 'Inès', 'Jade', 'Léo', 'Maya', 'Nils', 'Rose', 'Théo', 'Yuna', 'Axel'];
const SECOND = ['Bleu', 'Vent', 'Ciel', 'Lune', 'Ambre', 'Brise', 'Corail', 'Étoile', 'Givre', 'Jade', 'Miel', 'Onde', 'Perle', 'Sable', 'Zéphyr'];
const BIOS = [
  'Amateur de randonnées et de cafés calmes.',
  'Nouvelle dans le quartier, je cherche des gens pour des jeux de société.',
  'Photographe du dimanche.',
  '',
  'Cuisine, cinéma et longues discussions.',
  '',
];
const REASONS = ['Comportement inapproprié', 'Spam', 'Faux profil', 'Propos insultants'];

/** A small repeatable random generator (mulberry32). */
function generator(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function randomPassword(): string {
  return randomBytes(9).toString('base64url');
}

/** A one-colour square PNG, so demo avatars are real images without shipping any. */
export function solidPng(rgb: [number, number, number], size = 16): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const out = Buffer.alloc(8 + data.length + 4);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc32(body) >>> 0, 8 + data.length);
    return out;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // truecolour
  const row = Buffer.concat([Buffer.from([0]), Buffer.alloc(size * 3, Buffer.from(rgb))]);
  const pixels = Buffer.concat(Array.from({ length: size }, () => row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(pixels)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Rings of cells around the centre so that members share cells a little but not all. */
function ringsFor(members: number): number {
  return Math.min(25, Math.max(3, Math.ceil(Math.sqrt(members) / 2)));
}

/** Fills the database with demo members around a city; the database must be migrated. */
export async function seed(sql: Sql, options: SeedOptions): Promise<SeedResult> {
  if (!(sql instanceof SqliteSql)) return seedInto(sql, options);
  // Each score change is a transaction of its own nested in the seed's: SQLite copies every page it
  // touches to a statement journal first, which is a temporary file unless told to keep it in memory.
  const { db } = sql;
  const tempStore = db.pragma('temp_store', { simple: true }) as number;
  db.pragma('temp_store = MEMORY');
  try {
    return await seedInto(sql, options);
  } finally {
    db.pragma(`temp_store = ${tempStore}`);
  }
}

async function seedInto(sql: Sql, options: SeedOptions): Promise<SeedResult> {
  const count = Math.max(0, Math.floor(options.members));
  const city = options.city ?? 'Paris';
  const geocoder = options.geocoder ?? new CityTableGeocoder();
  const point = await geocoder.locateCity(city);
  if (!point) throw new Error(`Unknown city "${city}": give a city name such as --city Lyon`);
  const random = generator(options.randomSeed ?? 42);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;

  const { users, profiles, matches, reports, reliability } = createRepositories(sql);
  const scoring = new ScoringService(reliability);
  const sponsorship = new SponsorshipService(reliability, scoring);
  const avatars = options.dataDir ? new AvatarStore(sql) : null;
  // Bio, languages and joining day of a seeded member in one write.
  const describe = (id: number, bio: string, languages: readonly string[], joined: string) =>
    sql.run('UPDATE users SET bio = ?, languages = ?, created_at = ? WHERE id = ?', [bio, JSON.stringify(languages), joined, id]);

  const centre = latLngToCell(point.lat, point.lng, ZONE_RESOLUTION);
  const cells = [centre, ...gridDisk(centre, ringsFor(count)).filter((c) => c !== centre)];

  const demoPassword = options.demoPassword ?? randomPassword();
  const memberPassword = options.memberPassword ?? randomPassword();
  // One hash for all ordinary members: hashing thousands of passwords one by one would take minutes.
  const [demoHash, memberHash] = await Promise.all([hashPassword(demoPassword), hashPassword(memberPassword)]);

  let demoPseudo = 'demo';
  for (let n = 2; await users.pseudoTaken(demoPseudo); n++) demoPseudo = `demo${n}`;
  const demo = await users.create({ pseudo: demoPseudo, passwordHash: demoHash, zoneId: centre });
  // A member for a month already, so that the demo account's reports count like an established member's.
  await describe(demo.id, 'Compte de démonstration.', ['Français', 'English'], new Date(Date.now() - 30 * 86_400_000).toISOString());

  const memberIds: number[] = [];
  const now = Date.now();
  await sql.transaction(async () => {
    for (let i = 0; memberIds.length < count; i++) {
      const pseudo = `${pick(FIRST)}${pick(SECOND)}${i + 1}`;
      if (await users.pseudoTaken(pseudo)) continue;
      const zoneId = cells[Math.floor(random() * cells.length)]!;
      const row = await users.create({ pseudo, passwordHash: memberHash, zoneId });
      memberIds.push(row.id);
      const bio = pick(BIOS);
      const languages = PROFILE_LANGUAGES.filter(() => random() < 0.2).slice(0, 5);
      // Joined at least two days ago, so that their reports count.
      const joined = new Date(now - (2 + Math.floor(random() * 698)) * 86_400_000).toISOString();
      await describe(row.id, bio, languages, joined);
      if (avatars && random() < 0.3) {
        const rgb: [number, number, number] = [Math.floor(random() * 256), Math.floor(random() * 256), Math.floor(random() * 256)];
        await profiles.replaceAvatar(row.id, await avatars.save(solidPng(rgb), 'png'));
      }
    }
  });

  // Members are connected two by two (the last of an odd number with the first), like members who
  // know someone; reports count only from members with an accepted connection.
  await sql.transaction(async () => {
    for (let i = 0; i < memberIds.length - 1; i += 2) {
      await matches.moveMatch(await matches.createMatch(memberIds[i]!, memberIds[i + 1]!, null), 'pending', 'accepted');
    }
    if (memberIds.length % 2 === 1 && memberIds.length > 2) {
      await matches.moveMatch(await matches.createMatch(memberIds[memberIds.length - 1]!, memberIds[0]!, null), 'pending', 'accepted');
    }
  });

  // About one member in ten is reported by a few others, one in twenty-five by enough to be flagged.
  const reportedIds: number[] = [];
  const flaggedIds: number[] = [];
  if (memberIds.length > FLAG_REPORT_THRESHOLD) {
    await sql.transaction(async () => {
      for (const [index, target] of memberIds.entries()) {
        const roll = random();
        const reporters = roll < 0.04 ? FLAG_REPORT_THRESHOLD + Math.floor(random() * 3) : roll < 0.12 ? 1 + Math.floor(random() * (FLAG_REPORT_THRESHOLD - 1)) : 0;
        if (reporters === 0) continue;
        for (let k = 1; k <= reporters; k++) {
          const reporter = memberIds[(index + k * 7) % memberIds.length]!;
          if (reporter === target) continue;
          const { counted, flagged } = await reports.fileReport(reporter, target, pick(REASONS), '');
          if (counted) await scoring.award({ userId: target, action: 'GET_REPORTED', about: reporter, description: ScoreReason.reported });
          if (flagged) await scoring.award({ userId: target, action: 'SPAM_WARNING', description: ScoreReason.flagged });
        }
        ((await reports.reportCount(target)) >= FLAG_REPORT_THRESHOLD ? flaggedIds : reportedIds).push(target);
      }
    });
  }

  // The demo account: two requests received, two sent, three connections.
  const pendingIds: number[] = [];
  const acceptedIds: number[] = [];
  const partners = memberIds.slice(0, 7);
  for (const [i, other] of partners.entries()) {
    if (i < 2) {
      await matches.createMatch(other, demo.id, 'Bonjour, on se connecte ?');
      pendingIds.push(other);
    } else if (i < 4) {
      await matches.createMatch(demo.id, other, null);
      pendingIds.push(other);
    } else {
      const id = i % 2 === 0 ? await matches.createMatch(demo.id, other, null) : await matches.createMatch(other, demo.id, null);
      await matches.moveMatch(id, 'pending', 'accepted');
      acceptedIds.push(other);
      for (const [me, them] of [[demo.id, other], [other, demo.id]] as const) {
        const pseudo = (await users.findById(them))?.pseudo ?? '';
        await scoring.award({ userId: me, action: 'MEETING_ATTENDED', about: them, description: ScoreReason.connectedWith(pseudo) });
      }
    }
  }

  const conversationIds = await seedConversations(sql, demo.id, acceptedIds);
  const houses = await seedHouses(sql, geocoder, city, demo.id, memberIds.slice(partners.length));
  await scoreHouseMemberships(sql, scoring);
  const joinedOn = new Map<number, string>();
  for (const id of memberIds) joinedOn.set(id, (await users.findById(id))?.created_at ?? new Date(now).toISOString());
  const joinedAt = (id: number) => joinedOn.get(id) ?? new Date(now).toISOString();
  await sql.transaction(() => seedHistories(memberIds, now, random, scoring, sponsorship, joinedAt));

  return {
    demo: { id: demo.id, pseudo: demo.pseudo, password: demoPassword },
    memberPassword,
    memberIds,
    flaggedIds,
    reportedIds,
    pendingIds,
    acceptedIds,
    conversationIds,
    houseIds: houses.houseIds,
    houseRequesterIds: houses.requesterIds,
    cells,
  };
}

/** Creating and joining the seeded houses score as they would have. */
async function scoreHouseMemberships(sql: Sql, scoring: ScoringService): Promise<void> {
  const rows = await sql.all<{ user_id: number; role: string; house_id: number; name: string }>(
    'SELECT m.user_id, m.role, h.id AS house_id, h.name FROM house_members m JOIN houses h ON h.id = m.house_id ORDER BY m.id',
  );
  await sql.transaction(async () => {
    for (const row of rows) {
      const action = row.role === 'creator' ? 'CREATE_HOUSE' : 'JOIN_HOUSE';
      await scoring.award({ userId: row.user_id, action, about: row.house_id, description: ScoreReason.house(row.name) });
    }
  });
}

/** Things done in the past that this demo has no screen for, each a chance per member. */
const PAST_ACTIONS: ReadonlyArray<{ action: ReliabilityAction; good: boolean }> = [
  { action: 'MEETING_ATTENDED', good: true },
  { action: 'POSITIVE_FEEDBACK', good: true },
  { action: 'MONTHLY_ACTIVITY', good: true },
  { action: 'NO_SHOW_MEETING', good: false },
  { action: 'NEGATIVE_FEEDBACK', good: false },
];

/**
 * Varied histories: about a quarter of the members used the code of a member seeded
 * before them, and each member has a temperament that makes their past actions mostly
 * good or mostly bad, so scores spread over the scale.
 */
async function seedHistories(
  memberIds: readonly number[],
  now: number,
  random: () => number,
  scoring: ScoringService,
  sponsorship: SponsorshipService,
  joinedAt: (id: number) => string,
): Promise<void> {
  for (const [index, id] of memberIds.entries()) {
    if (index > 0 && random() < 0.25) {
      const sponsor = memberIds[Math.floor(random() * index)]!;
      // Sponsors come from earlier members only, so no two members sponsor each other.
      await sponsorship.useCode(id, (await sponsorship.myCode(sponsor)).sponsor_code);
    }
    const temperament = random();
    const joined = new Date(joinedAt(id)).getTime();
    const count = Math.floor(random() * 14);
    const moments = Array.from({ length: count }, () => joined + random() * (now - joined)).sort((a, b) => a - b);
    for (const moment of moments) {
      const good = random() < temperament;
      const pool = PAST_ACTIONS.filter((a) => a.good === good);
      const { action } = pool[Math.floor(random() * pool.length)]!;
      const at = new Date(moment);
      const other = memberIds[Math.floor(random() * memberIds.length)]!;
      if (other === id && action !== 'MONTHLY_ACTIVITY') continue;
      await scoring.award({ userId: id, action, about: action === 'MONTHLY_ACTIVITY' ? at.toISOString().slice(0, 7) : other, at });
    }
  }
}

/** Reads `--members N` and `--city NAME` from the command line. */
export function parseSeedArgs(argv: readonly string[]): { members: number; city: string } {
  let members = 100;
  let city = 'Paris';
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    const value = (): string => {
      const v = arg.includes('=') ? arg.slice(arg.indexOf('=') + 1) : argv[++i];
      if (v === undefined || v === '') throw new Error(`${arg.split('=')[0]} needs a value`);
      return v;
    };
    if (arg === '--members' || arg.startsWith('--members=')) {
      members = Number(value());
      if (!Number.isInteger(members) || members < 0) throw new Error('--members must be a whole number, e.g. --members 500');
    } else if (arg === '--city' || arg.startsWith('--city=')) {
      city = value();
    } else {
      throw new Error(`Unknown option ${arg}; usage: npm run seed -- --members N [--city NAME]`);
    }
  }
  return { members, city };
}

async function main(): Promise<void> {
  const { members, city } = parseSeedArgs(process.argv.slice(2));
  const settings = loadSettings();
  const sql = await openMigratedSql(settings);
  try {
    const result = await seed(sql, { members, city, dataDir: settings.dataDir });
    console.log(`${result.memberIds.length} members added around ${city} (${result.flaggedIds.length} flagged, ${result.reportedIds.length} reported).`);
    console.log(`${result.conversationIds.length} conversations with messages for the demo account.`);
    console.log(`${result.houseIds.length} houses, ${result.houseRequesterIds.length} requests awaiting the demo account's decision.`);
    console.log(`Demo account: pseudo "${result.demo.pseudo}", password "${result.demo.password}"`);
    console.log(`Every other seeded member signs in with the password "${result.memberPassword}".`);
  } finally {
    await sql.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((err: unknown) => {
    console.error(err instanceof Error ? err.message : err);
    process.exitCode = 1;
  });
}
