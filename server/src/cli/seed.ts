/**
 * Demo data: members spread over the cells around a city, some reported
 * or flagged, some with avatars, most of them on the public map, and a demo account with pending and accepted
 * connections, and demo houses (see seed-houses.ts). Members are created through the same repository and password
 * hashing as registration; their scores move through the scoring service, so each member's
 * history explains their score (sponsorships, houses, connections, reports, past months).
 * Everything is drawn in memory first and written a few hundred rows a statement, the scores
 * once at the end (see seed-scores.ts): a query per row would cost a round trip each on PostgreSQL.
 *
 *   npm run seed -- --members 500 [--city Lyon]
 */
import { randomBytes } from 'node:crypto';
import { crc32, deflateSync } from 'node:zlib';
import { pathToFileURL } from 'node:url';
import { gridDisk, latLngToCell } from 'h3-js';
import { PROFILE_LANGUAGES } from '../../../common/profile-languages.ts';
import { AvatarStore } from '../members/avatars.ts';
import { openMigratedSql } from '../db/database.ts';
import { placeholders, type Sql } from '../db/sql.ts';
import { FLAG_REPORT_THRESHOLD } from '../../../common/member-records.ts';
import { createRepositories } from '../db/repositories.ts';
import type { NewReport } from '../reports/repo.ts';
import type { NewMember } from '../members/repo.ts';
import { ScoreBook } from './seed-scores.ts';
import { CityTableGeocoder, CELL_RESOLUTION, type Geocoder } from '../discovery/geocoder.ts';
import { hashPassword } from '../accounts/passwords.ts';
import { loadSettings } from '../settings/settings.ts';
import { seedConversations } from './seed-conversations.ts';
import { ScoringService } from '../reliability/scoring.ts';
import { ScoreReason } from '../reliability/texts.ts';
import { MeetingText } from '../meetings/texts.ts';
import type { MeetingsRepo } from '../meetings/repo.ts';
import { SEED_MEETING_PLACES } from './texts.ts';
import { SponsorshipService } from '../reliability/sponsorship.ts';
import { GuessBudget } from '../limits/guess-budget.ts';
import { MemoryLimitStore } from '../limits/limit-store.ts';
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
  const count = Math.max(0, Math.floor(options.members));
  const city = options.city ?? 'Paris';
  const geocoder = options.geocoder ?? new CityTableGeocoder();
  const point = await geocoder.locateCity(city);
  if (!point) throw new Error(`Unknown city "${city}": give a city name such as --city Lyon`);
  const random = generator(options.randomSeed ?? 42);
  // The public map choices have a sequence of their own, so that the rest of the demo data stays as it was drawn before them.
  const mapChoice = generator((options.randomSeed ?? 42) + 1);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;

  const { users, connections, reports, reliability, meetings } = createRepositories(sql);
  // Scores move in memory and are stored once at the end (see seed-scores.ts).
  const book = new ScoreBook();
  const scoring = new ScoringService(book);
  // The seed types no sponsor code: its budget of wrong codes is never asked.
  const sponsorship = new SponsorshipService(reliability, scoring, new GuessBudget('sponsor', { freeFailures: 0, windowMs: 1 }, new MemoryLimitStore()));
  const avatars = options.dataDir ? new AvatarStore(sql) : null;

  const centre = latLngToCell(point.lat, point.lng, CELL_RESOLUTION);
  const cells = [centre, ...gridDisk(centre, ringsFor(count)).filter((c) => c !== centre)];

  const demoPassword = options.demoPassword ?? randomPassword();
  const memberPassword = options.memberPassword ?? randomPassword();
  // One hash for all ordinary members: hashing thousands of passwords one by one would take minutes.
  const [demoHash, memberHash] = await Promise.all([hashPassword(demoPassword), hashPassword(memberPassword)]);

  let demoPseudo = 'demo';
  for (let n = 2; await users.pseudoTaken(demoPseudo); n++) demoPseudo = `demo${n}`;
  const now = Date.now();
  // A member for a month already, so that the demo account's reports count like an established member's.
  const demoJoined = new Date(now - 30 * 86_400_000).toISOString();
  const demo = (await users.createMany([{
    pseudo: demoPseudo, passwordHash: demoHash, cell: centre, bio: 'Compte de démonstration.', languages: ['Français', 'English'],
    createdAt: demoJoined, avatarFile: null, onPublicMap: true,
  }]))[0]!;
  book.addMember(demo.id, demo.reliability_score, demoJoined);
  const pseudoOf = new Map<number, string>([[demo.id, demo.pseudo]]);

  // The members, drawn one by one and stored a few hundred at a time.
  const inUse = await users.pseudonymsInUse();
  const drawn: Array<NewMember & { avatar: [number, number, number] | null }> = [];
  for (let i = 0; drawn.length < count; i++) {
    const pseudo = `${pick(FIRST)}${pick(SECOND)}${i + 1}`;
    if (!inUse.claim(pseudo)) continue;
    const cell = cells[Math.floor(random() * cells.length)]!;
    const bio = pick(BIOS);
    const languages = PROFILE_LANGUAGES.filter(() => random() < 0.2).slice(0, 5);
    // Joined at least two days ago, so that their reports count.
    const createdAt = new Date(now - (2 + Math.floor(random() * 698)) * 86_400_000).toISOString();
    const avatar: [number, number, number] | null =
      avatars && random() < 0.3 ? [Math.floor(random() * 256), Math.floor(random() * 256), Math.floor(random() * 256)] : null;
    // Most members chose the public map (four in five), most of those with their avatar.
    const [onMap, withAvatar] = [mapChoice() < 0.8, mapChoice() < 0.75];
    drawn.push({ pseudo, passwordHash: memberHash, cell, bio, languages, createdAt, avatarFile: null, avatar, onPublicMap: onMap, publicMapAvatar: onMap && withAvatar });
  }
  const made = await sql.transaction(async () => {
    const withAvatar = drawn.filter((m) => m.avatar !== null);
    const names = avatars ? await avatars.saveMany(withAvatar.map((m) => ({ bytes: solidPng(m.avatar!), kind: 'png' as const }))) : [];
    withAvatar.forEach((m, i) => (m.avatarFile = names[i]!));
    return users.createMany(drawn);
  });
  for (const [i, row] of made.entries()) {
    book.addMember(row.id, row.reliability_score, drawn[i]!.createdAt);
    pseudoOf.set(row.id, row.pseudo);
  }
  const memberIds = made.map((row) => row.id);

  // Members are connected two by two (the last of an odd number with the first), like members who
  // know someone; reports count only from members with an accepted connection.
  const pairs: Array<[number, number]> = [];
  for (let i = 0; i < memberIds.length - 1; i += 2) pairs.push([memberIds[i]!, memberIds[i + 1]!]);
  if (memberIds.length % 2 === 1 && memberIds.length > 2) pairs.push([memberIds[memberIds.length - 1]!, memberIds[0]!]);
  await sql.transaction(() => connections.createAccepted(pairs));
  // Connections and sponsorships score only with an established member on the other side.
  book.addConnections(pairs);

  // About one member in ten is reported by a few others, one in twenty-five by enough to be flagged.
  const reportedIds: number[] = [];
  const flaggedIds: number[] = [];
  if (memberIds.length > FLAG_REPORT_THRESHOLD) {
    const filing: NewReport[] = [];
    const targets: number[] = [];
    for (const [index, target] of memberIds.entries()) {
      const roll = random();
      const reporters = roll < 0.04 ? FLAG_REPORT_THRESHOLD + Math.floor(random() * 3) : roll < 0.12 ? 1 + Math.floor(random() * (FLAG_REPORT_THRESHOLD - 1)) : 0;
      if (reporters === 0) continue;
      targets.push(target);
      for (let k = 1; k <= reporters; k++) {
        const reporter = memberIds[(index + k * 7) % memberIds.length]!;
        if (reporter === target) continue;
        filing.push({ reporterId: reporter, targetId: target, reason: pick(REASONS), description: '' });
      }
    }
    const answers = await sql.transaction(() => reports.fileReports(filing));
    const counts = new Map<number, number>();
    for (const [i, { reporterId, targetId }] of filing.entries()) {
      const { counted, flagged, reportCount } = answers[i]!;
      if (counted) await scoring.award({ userId: targetId, action: 'GET_REPORTED', about: reporterId, description: ScoreReason.reported });
      if (flagged) await scoring.award({ userId: targetId, action: 'SPAM_WARNING', description: ScoreReason.flagged });
      counts.set(targetId, reportCount);
    }
    // Members created just now: no report against them but these.
    for (const target of targets) ((counts.get(target) ?? 0) >= FLAG_REPORT_THRESHOLD ? flaggedIds : reportedIds).push(target);
  }

  // The demo account: two requests received, two sent, three connections.
  const pendingIds: number[] = [];
  const acceptedIds: number[] = [];
  const partners = memberIds.slice(0, 7);
  for (const [i, other] of partners.entries()) {
    if (i < 2) {
      await connections.createRequest(other, demo.id, 'Bonjour, on se connecte ?');
      pendingIds.push(other);
    } else if (i < 4) {
      await connections.createRequest(demo.id, other, null);
      pendingIds.push(other);
    } else {
      const id = i % 2 === 0 ? await connections.createRequest(demo.id, other, null) : await connections.createRequest(other, demo.id, null);
      await connections.moveRequest(id, 'pending', 'accepted');
      book.addConnections([[demo.id, other]]);
      acceptedIds.push(other);
    }
  }

  // The demo account met each of its connections once, between their first messages and now, and both said so.
  const conversationIds = await seedConversations(sql, demo.id, acceptedIds, now, async (index, conversationId, exchangeStart) => {
    const other = acceptedIds[index]!;
    const at = new Date(exchangeStart + (now - exchangeStart) / 2);
    const place = SEED_MEETING_PLACES[index % SEED_MEETING_PLACES.length]!;
    const id = await seedAttendedMeeting(sql, meetings, { conversationId, proposerId: demo.id, inviteeId: other, at, placedAt: new Date(exchangeStart - 60_000), place });
    for (const [me, them] of [[demo.id, other], [other, demo.id]] as const) {
      await scoring.award({ userId: me, action: 'MEETING_ATTENDED', about: id, description: MeetingText.reasonWith(pseudoOf.get(them) ?? ''), at });
    }
  });
  const houses = await seedHouses(sql, geocoder, city, demo.id, memberIds.slice(partners.length));
  await scoreHouseMemberships(sql, scoring, houses.houseIds);
  const sponsorships = await seedHistories(memberIds, now, random, scoring, sponsorship, (id) => book.joinedAt(id), (id) => pseudoOf.get(id) ?? '');
  await sql.transaction(async () => {
    await reliability.addSponsorships(sponsorships);
    await book.store(reliability);
  });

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

/** A meeting that took place: its place as a message of the conversation (written at `placedAt`), both members' "yes"; gives its id. */
async function seedAttendedMeeting(
  sql: Sql,
  meetings: MeetingsRepo,
  m: { conversationId: number; proposerId: number; inviteeId: number; at: Date; placedAt: Date; place: string },
): Promise<number> {
  const startsAt = m.at.toISOString();
  const id = await meetings.insert({ conversationId: m.conversationId, proposerId: m.proposerId, inviteeId: m.inviteeId, startsAt, endsAt: new Date(m.at.getTime() + 2 * 3_600_000).toISOString() });
  const message = await sql.get<{ id: number }>(
    'INSERT INTO messages (conversation_id, sender_id, content, created_at) VALUES (?, ?, ?, ?) RETURNING id',
    [m.conversationId, m.proposerId, m.place, m.placedAt.toISOString()],
  );
  await meetings.setMessage(id, message!.id);
  await meetings.move(id, ['proposed'], 'accepted');
  const answered = new Date(m.at.getTime() + 3 * 3_600_000).toISOString();
  for (const userId of [m.proposerId, m.inviteeId]) await meetings.answer(id, userId, true, answered);
  await meetings.settle(id, 'attended');
  return id;
}

/** Creating and joining the seeded houses score as they would have. */
async function scoreHouseMemberships(sql: Sql, scoring: ScoringService, houseIds: readonly number[]): Promise<void> {
  if (houseIds.length === 0) return;
  const rows = await sql.all<{ user_id: number; role: string; house_id: number; name: string }>(
    `SELECT m.user_id, m.role, h.id AS house_id, h.name FROM house_members m JOIN houses h ON h.id = m.house_id
      WHERE h.id IN ${placeholders(houseIds.length)} ORDER BY m.id`,
    houseIds,
  );
  for (const row of rows) {
    const action = row.role === 'creator' ? 'CREATE_HOUSE' : 'JOIN_HOUSE';
    await scoring.award({ userId: row.user_id, action, about: row.house_id, description: ScoreReason.house(row.name) });
  }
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
 * before them as they joined, and each member has a temperament that makes their past
 * actions mostly good or mostly bad, so scores spread over the scale. Gives the
 * sponsorships to store.
 */
async function seedHistories(
  memberIds: readonly number[],
  now: number,
  random: () => number,
  scoring: ScoringService,
  sponsorship: SponsorshipService,
  joinedAt: (id: number) => Promise<string | undefined>,
  pseudoOf: (id: number) => string,
): Promise<Array<{ sponsorId: number; sponsoredId: number; at: string }>> {
  const sponsorships: Array<{ sponsorId: number; sponsoredId: number; at: string }> = [];
  for (const [index, id] of memberIds.entries()) {
    const joined = new Date((await joinedAt(id)) ?? now).getTime();
    if (index > 0 && random() < 0.25) {
      // Sponsors come from earlier members only, so no sponsorships make a cycle, and each
      // member uses one code: every rule of a code's use holds. Used as the later of the two
      // joined, so that the sponsors' weekly allowance counts sponsorships spread over time.
      const sponsor = memberIds[Math.floor(random() * index)]!;
      const at = new Date(Math.max(joined, new Date((await joinedAt(sponsor)) ?? now).getTime()));
      sponsorships.push({ sponsorId: sponsor, sponsoredId: id, at: at.toISOString() });
      await sponsorship.awardSponsorship({ id: sponsor, pseudo: pseudoOf(sponsor) }, { id, pseudo: pseudoOf(id) }, at);
    }
    const temperament = random();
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
  return sponsorships;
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
