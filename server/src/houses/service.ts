/**
 * The rules of houses, whatever a client sends: who may do what (the role
 * table shared with the client), the member limit, invitation codes, join
 * requests and their one decision, the house conversation's membership, and
 * the notifications of requests and decisions.
 */
import { greatCircleDistance } from 'h3-js';
import type { House, HouseJoinRequest, HouseMember } from '../../../common/house-records.ts';
import { houseRoleAllows, type HouseAction, type HouseRole } from '../../../common/house-roles.ts';
import { ServerEvent, type NotificationPayload } from '../../../common/realtime-events.ts';
import type { Sql } from '../db/sql.ts';
import type { HouseRow, HousesRepo, JoinRequestRow } from './repo.ts';
import type { MembersRepo } from '../members/repo.ts';
import type { SuspensionService } from '../moderation/suspensions.ts';
import { avatarUrl, cellCentre } from '../members/records.ts';
import type { Geocoder } from '../discovery/geocoder.ts';
import { badRequest, conflict, forbidden, notFound } from '../http/errors.ts';
import type { LivePort } from '../lib/live.ts';
import type { GuessBudget } from '../limits/guess-budget.ts';
import type { PushService } from '../push/service.ts';
import type { ScoringService } from '../reliability/scoring.ts';
import { ScoreReason } from '../reliability/texts.ts';
import type { Settings } from '../settings/settings.ts';
import { charCount, checkText, isInvisible, textProblem } from '../http/validation.ts';
import { CODE_ALPHABET, isUniqueClash, normaliseCode, randomCode } from '../lib/random-codes.ts';
import { HouseText } from './texts.ts';

/** Invitation code alphabet: capitals and digits without the look-alikes 0/O, 1/I/L. */
export const INVITE_ALPHABET = CODE_ALPHABET;
export const INVITE_CODE_LENGTH = 8;

export const NAME_MAX = 100;
export const DESCRIPTION_MAX = 1000;
export const CITY_MAX = 100;
export const REQUEST_MESSAGE_MAX = 500;
/** Member limit at creation (the create dialog's range) and when editing. */
export const CREATE_MEMBERS = { min: 2, max: 50 } as const;
export const EDIT_MEMBERS = { min: 2, max: 100 } as const;
/** Most houses one member may hold as creator. */
export const CREATED_HOUSES_MAX = 20;
/** Most public houses in one nearby answer, nearest first. */
export const NEARBY_HOUSES_LIMIT = 100;

/** A fresh random invitation code. */
export function newInviteCode(length = INVITE_CODE_LENGTH): string {
  return randomCode(length);
}

/** The code as typed, without blanks around it, in capitals. */
export const normaliseInviteCode = normaliseCode;

/** A member's free text that may be left empty: trimmed and checked, "" when it shows nothing. */
function freeText(raw: unknown, max: number, tooLong: string): string {
  const text = typeof raw === 'string' ? raw.trim() : '';
  if (isInvisible(text)) return '';
  const problem = textProblem(text);
  if (problem) throw badRequest(problem);
  if (charCount(text) > max) throw badRequest(tooLong);
  return text;
}

const houseName = (raw: string): string => checkText(raw, NAME_MAX, HouseText.nameRequired, HouseText.nameTooLong(NAME_MAX));

function memberLimit(raw: unknown, range: { min: number; max: number }, refusal: string): number {
  if (typeof raw !== 'number' || !Number.isInteger(raw) || raw < range.min || raw > range.max) throw badRequest(refusal);
  return raw;
}

export interface CreateHouseInput {
  name: string;
  description?: unknown;
  max_members?: unknown;
  is_private?: unknown;
  city?: unknown;
}

export interface EditHouseInput {
  name: string;
  description?: unknown;
  max_members: unknown;
}

/** The house operations of one server. */
export class HousesService {
  constructor(
    private readonly deps: {
      sql: Sql;
      houses: HousesRepo;
      users: MembersRepo;
      /** Where a public house's city lies. */
      geocoder: Geocoder;
      scoring: ScoringService;
      push: PushService;
      /** Wrong invitation codes per member and per address. */
      codeGuesses: GuessBudget;
      /** The rooms of house conversations, and the notifications of requests and decisions. */
      live: LivePort;
      /** Suspended members are left out of the member lists and the join requests shown. */
      suspensions: Pick<SuspensionService, 'suspendedIds'>;
      settings: Pick<Settings, 'nearbyRadiusKm'>;
    },
  ) {}

  private get repo(): HousesRepo {
    return this.deps.houses;
  }

  /** Creates a house with its conversation; the member becomes its creator. */
  async create(userId: number, input: CreateHouseInput): Promise<{ house: House }> {
    const name = houseName(input.name);
    const description = freeText(input.description, DESCRIPTION_MAX, HouseText.descriptionTooLong(DESCRIPTION_MAX));
    const maxMembers = memberLimit(input.max_members ?? 12, CREATE_MEMBERS, HouseText.memberCountBetween(CREATE_MEMBERS));
    const isPrivate = input.is_private !== false;
    // Refused before the city is looked up; checked again where the house is written.
    await this.refuseOverCreationLimit(userId);
    let city: { name: string; lat: number; lng: number } | null = null;
    if (!isPrivate) {
      const cityName = checkText(typeof input.city === 'string' ? input.city : '', CITY_MAX, HouseText.cityRequired, HouseText.cityTooLong(CITY_MAX));
      const point = await this.deps.geocoder.locateCity(cityName);
      if (!point) throw badRequest(HouseText.unknownCity);
      city = { name: cityName, lat: point.lat, lng: point.lng };
    }
    const id = await this.withFreshCode((inviteCode) =>
      // The limit and the new house in one transaction: creations at once cannot pass it together.
      this.deps.sql.transaction(async () => {
        await this.refuseOverCreationLimit(userId);
        return this.repo.create({ name, description, isPrivate, maxMembers, city, inviteCode, creatorId: userId });
      }),
    );
    this.joinRooms(await this.repo.conversationId(id), [userId]);
    await this.score(userId, 'CREATE_HOUSE', id, name);
    return { house: await this.details(userId, id) };
  }

  /** The member's houses with their role in each, last joined first. */
  async myHouses(userId: number): Promise<{ houses: House[] }> {
    return {
      houses: (await this.repo.ownHouses(userId)).map((row) => ({
        ...this.summary(row),
        is_private: Boolean(row.is_private),
        role: row.role,
      })),
    };
  }

  /** Public houses whose city centre lies near the member's zone centre, nearest first. */
  async nearby(userId: number): Promise<{ houses: House[] }> {
    const centre = cellCentre((await this.deps.users.findById(userId))?.zone_id);
    if (!centre) return { houses: [] };
    const near: House[] = [];
    const asked = await this.repo.housesAskedBy(userId);
    for (const row of await this.repo.publicHouses()) {
      if (row.city_lat === null || row.city_lng === null) continue;
      const km = greatCircleDistance([centre.lat, centre.lng], [row.city_lat, row.city_lng], 'km');
      if (km > this.deps.settings.nearbyRadiusKm) continue;
      near.push({
        ...this.summary(row),
        creator_pseudo: row.creator_pseudo ?? '',
        city: row.city,
        // Two coarse places, so a tenth of a kilometre says all there is.
        distance_km: Math.round(km * 10) / 10,
        // The member's own request shows as waiting, rather than offering a second one.
        ...(asked.has(row.id) ? { request_pending: true } : {}),
      });
    }
    near.sort((a, b) => (a.distance_km ?? 0) - (b.distance_km ?? 0) || a.id - b.id);
    return { houses: near.slice(0, NEARBY_HOUSES_LIMIT) };
  }

  /**
   * The details: members for every member; the code and the requests for the creator and
   * administrators only. A suspended member shows in neither list while suspended.
   */
  async details(userId: number, houseId: number): Promise<House> {
    const { house, role } = await this.membership(userId, houseId);
    const suspended = await this.deps.suspensions.suspendedIds();
    const members: HouseMember[] = (await this.repo.members(houseId)).filter((m) => !suspended.has(m.id)).map((m) => ({
      id: m.id,
      pseudo: m.pseudo,
      avatar_url: avatarUrl(m.avatar_file),
      role: m.role,
      reliability_score: m.reliability_score,
    }));
    const record: House = {
      ...this.summary(house),
      is_private: Boolean(house.is_private),
      my_role: role,
      members,
    };
    if (!house.is_private) record.city = house.city;
    if (houseRoleAllows(role, 'inviteCode')) record.invite_code = house.invite_code;
    if (houseRoleAllows(role, 'decideRequests')) {
      record.pending_requests = (await this.repo.pendingRequests(houseId)).filter((r) => !suspended.has(r.user_id)).map(
        (r): HouseJoinRequest => ({
          id: r.id,
          pseudo: r.pseudo,
          avatar_url: avatarUrl(r.avatar_file),
          reliability_score: r.reliability_score,
          message: r.message,
        }),
      );
    }
    return record;
  }

  /** Joins the house of an invitation code, within its member limit and the budget of wrong codes. */
  async joinByCode(userId: number, rawCode: string, address: string): Promise<{ message: string; house_id: number }> {
    const code = normaliseInviteCode(rawCode);
    if (code === '') throw badRequest(HouseText.codeRequired);
    if (!(await this.deps.codeGuesses.exists({ userId, address }, () => this.repo.codeTaken(code)))) throw notFound(HouseText.badCode);
    // The count read and the new member written in one transaction: joins at once cannot pass the limit together.
    const { house, conversationId } = await this.asMember(() =>
      this.deps.sql.transaction(async () => {
        const house = await this.repo.findByCode(code);
        if (!house) throw notFound(HouseText.badCode);
        if (await this.repo.roleOf(house.id, userId)) throw conflict(HouseText.alreadyMember);
        if (house.member_count >= house.max_members) throw conflict(HouseText.full);
        return { house, conversationId: await this.repo.addMember(house.id, userId) };
      }),
    );
    this.joinRooms(conversationId, [userId]);
    await this.score(userId, 'JOIN_HOUSE', house.id, house.name);
    return { message: HouseText.welcome(house.name), house_id: house.id };
  }

  /** Asks to join a public house; its creator and administrators hear of it. */
  async requestToJoin(userId: number, houseId: number, rawMessage: unknown): Promise<{ message: string }> {
    let house: HouseRow;
    try {
      // Read and written together, so that a member who joined meanwhile is left no request.
      house = await this.deps.sql.transaction(async () => {
        const house = await this.house(houseId);
        if (house.is_private) throw forbidden(HouseText.privateHouse);
        if (await this.repo.roleOf(houseId, userId)) throw conflict(HouseText.alreadyMember);
        if (house.member_count >= house.max_members) throw conflict(HouseText.full);
        const message = freeText(rawMessage, REQUEST_MESSAGE_MAX, HouseText.messageTooLong(REQUEST_MESSAGE_MAX));
        if (await this.repo.hasPendingRequest(houseId, userId)) throw conflict(HouseText.pendingExists);
        await this.repo.addRequest(houseId, userId, message);
        return house;
      });
    } catch (err) {
      // Two requests racing each other: the unique index keeps one.
      if (isUniqueClash(err)) throw conflict(HouseText.pendingExists);
      throw err;
    }
    const pseudo = (await this.deps.users.findById(userId))?.pseudo ?? '';
    const notice: NotificationPayload = {
      type: 'house_join_request',
      title: HouseText.joinRequestTitle(pseudo, house.name),
      house_id: houseId,
    };
    const admins = await this.repo.administratorIds(houseId);
    for (const id of admins) this.notify(id, notice);
    this.deps.push.houseRequest(admins, notice.title ?? '', houseId);
    return { message: HouseText.requestSent };
  }

  /** Approves or refuses a pending request, once; an approval holds to the member limit. */
  async decide(userId: number, houseId: number, requestId: number, action: 'approve' | 'reject'): Promise<{ message: string }> {
    const approve = action === 'approve';
    // Like a join by code, the count read and the approval written in one transaction.
    const { house, request } = await this.deps.sql.transaction(async () => {
      const { house } = await this.allowed(userId, houseId, 'decideRequests');
      const request = await this.repo.findRequest(requestId);
      if (!request || request.house_id !== houseId) throw notFound(HouseText.requestNotFound);
      if (request.status !== 'pending') throw conflict(HouseText.requestDecided);
      if (approve && house.member_count >= house.max_members) throw conflict(HouseText.full);
      if (!(await this.repo.decide(request, approve ? 'accepted' : 'rejected'))) throw conflict(HouseText.requestDecided);
      return { house, request };
    });
    if (approve) {
      this.joinRooms(await this.repo.conversationId(houseId), [request.user_id]);
      await this.score(request.user_id, 'JOIN_HOUSE', houseId, house.name);
    }
    this.answerRequester(house, request, approve);
    return { message: approve ? HouseText.requestAccepted : HouseText.requestRefused };
  }

  /** Leaves a house; the channel stops carrying its conversation at once. The creator cannot leave. */
  async leave(userId: number, houseId: number): Promise<{ message: string }> {
    // The role read and the removal together: a member made creator meanwhile (its creator left the platform) stays.
    const { house, conversationId } = await this.deps.sql.transaction(async () => {
      const { house } = await this.allowed(userId, houseId, 'leave');
      return { house, conversationId: await this.repo.removeMember(houseId, userId) };
    });
    await this.score(userId, 'LEAVE_HOUSE', houseId, house.name);
    this.deps.live.leave(conversationId, [userId]);
    return { message: HouseText.left };
  }

  /** Deletes a house with its conversation; only its creator may. */
  async remove(userId: number, houseId: number): Promise<{ message: string }> {
    const conversationId = await this.deps.sql.transaction(async () => {
      await this.allowed(userId, houseId, 'delete');
      const conversationId = await this.repo.conversationId(houseId);
      await this.repo.remove(houseId);
      return conversationId;
    });
    if (conversationId !== null) this.deps.live.leave(conversationId);
    return { message: HouseText.deleted };
  }

  /** New name, description and member limit (never below the members already in). */
  async edit(userId: number, houseId: number, input: EditHouseInput): Promise<{ house: House }> {
    // The new limit is held to the member count read in the same transaction as it is written.
    await this.deps.sql.transaction(async () => {
      const { house } = await this.allowed(userId, houseId, 'edit');
      const name = houseName(input.name);
      const description = freeText(input.description, DESCRIPTION_MAX, HouseText.descriptionTooLong(DESCRIPTION_MAX));
      const maxMembers = memberLimit(input.max_members, EDIT_MEMBERS, HouseText.memberCountBetween(EDIT_MEMBERS));
      if (maxMembers < house.member_count) throw badRequest(HouseText.belowCount(house.member_count));
      await this.repo.update(houseId, name, description, maxMembers);
    });
    return { house: await this.details(userId, houseId) };
  }

  /** Replaces the invitation code; the old one stops working. */
  async regenerateCode(userId: number, houseId: number): Promise<{ invite_code: string; message: string }> {
    await this.allowed(userId, houseId, 'inviteCode');
    const code = await this.withFreshCode(async (candidate) => {
      await this.repo.setInviteCode(houseId, candidate);
      return candidate;
    });
    return { invite_code: code, message: HouseText.codeRenewed };
  }

  /** Makes a plain member an administrator. */
  async promote(userId: number, houseId: number, memberId: number): Promise<{ message: string }> {
    await this.changeRole(userId, houseId, memberId, 'promote');
    return { message: HouseText.promoted };
  }

  /** Makes an administrator a plain member again. */
  async demote(userId: number, houseId: number, memberId: number): Promise<{ message: string }> {
    await this.changeRole(userId, houseId, memberId, 'demote');
    return { message: HouseText.demoted };
  }

  /** A promotion turns a member into an administrator, a demotion the other way; the creator's role never changes. */
  private changeRole(userId: number, houseId: number, memberId: number, action: 'promote' | 'demote'): Promise<void> {
    const [from, to]: [HouseRole, HouseRole] = action === 'promote' ? ['member', 'admin'] : ['admin', 'member'];
    // Read and written together, so a member made creator meanwhile keeps that role.
    return this.deps.sql.transaction(async () => {
      await this.allowed(userId, houseId, action);
      const role = await this.repo.roleOf(houseId, memberId);
      if (!role) throw notFound(HouseText.memberNotFound);
      if (role === 'creator') throw forbidden(HouseText.creatorRole);
      if (role !== from) throw conflict(action === 'promote' ? HouseText.alreadyAdmin : HouseText.notAdmin);
      await this.repo.setRole(houseId, memberId, to);
    });
  }

  private async refuseOverCreationLimit(userId: number): Promise<void> {
    if ((await this.repo.createdCount(userId)) >= CREATED_HOUSES_MAX) throw conflict(HouseText.tooManyHouses(CREATED_HOUSES_MAX));
  }

  private async house(houseId: number): Promise<HouseRow> {
    const house = await this.repo.findById(houseId);
    if (!house) throw notFound(HouseText.notFound);
    return house;
  }

  /** The house and the member's role there; refused when the member is not in it. */
  private async membership(userId: number, houseId: number): Promise<{ house: HouseRow; role: HouseRole }> {
    const house = await this.house(houseId);
    const role = await this.repo.roleOf(houseId, userId);
    if (!role) throw forbidden(HouseText.notMember);
    return { house, role };
  }

  /** `membership`, then refused unless the role table allows the action. */
  private async allowed(userId: number, houseId: number, action: HouseAction): Promise<{ house: HouseRow; role: HouseRole }> {
    const found = await this.membership(userId, houseId);
    if (!houseRoleAllows(found.role, action)) throw forbidden(HouseText.refused[action]);
    return found;
  }

  private summary(row: HouseRow): House {
    return {
      id: row.id,
      name: row.name,
      description: row.description,
      member_count: row.member_count,
      max_members: row.max_members,
    };
  }

  /** A join: the same member joining twice at once meets the unique membership, and is told they are in. */
  private async asMember<T>(join: () => Promise<T>): Promise<T> {
    try {
      return await join();
    } catch (err) {
      if (isUniqueClash(err)) throw conflict(HouseText.alreadyMember);
      throw err;
    }
  }

  private answerRequester(house: HouseRow, request: JoinRequestRow, approved: boolean): void {
    this.notify(request.user_id, {
      type: 'house_request_response',
      title: HouseText.requestAnswered(house.name, approved),
      status: approved ? 'accepted' : 'rejected',
      house_id: house.id,
    });
  }

  /** Runs `use` with new random codes until one is not taken (a clash is rare: 31⁸ codes). */
  private async withFreshCode<T>(use: (code: string) => Promise<T>): Promise<T> {
    for (let attempt = 0; attempt < 10; attempt++) {
      const code = newInviteCode();
      if (await this.repo.codeTaken(code)) continue;
      try {
        return await use(code);
      } catch (err) {
        if (!isUniqueClash(err)) throw err;
      }
    }
    throw new Error('no free invitation code after 10 attempts');
  }

  private joinRooms(conversationId: number | null, userIds: number[]): void {
    if (conversationId !== null) this.deps.live.join(conversationId, userIds);
  }

  /** Joining, creating and leaving move the member's reliability score, once per house. */
  private async score(userId: number, action: 'CREATE_HOUSE' | 'JOIN_HOUSE' | 'LEAVE_HOUSE', houseId: number, name: string): Promise<void> {
    await this.deps.scoring.award({ userId, action, about: houseId, description: ScoreReason.house(name) });
  }

  private notify(userId: number, payload: NotificationPayload): void {
    this.deps.live.notify(userId, ServerEvent.notification, payload);
  }
}
