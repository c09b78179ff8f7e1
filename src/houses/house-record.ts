/**
 * The house records as the houses page reads them (fallbacks applied once,
 * here), and the page's small rules: role labels, the distance text, the
 * create and edit form checks, the join code as it is sent.
 */
import type { House, HouseJoinRequest, HouseMember, HousesReply } from '../../common/house-records.ts';
import type { HouseRole } from '../../common/house-roles.ts';
import { fieldsOf, finiteNumber, optionalText, text, type Fields } from '../core/record-readers.ts';
import { t } from '../i18n/i18n.ts';

/** A house, whichever answer it came in; absent fields take their fallback. */
export interface HouseView {
  id: number;
  name: string;
  /** Empty when absent. */
  description: string;
  is_private: boolean;
  member_count: number;
  max_members: number;
  /** Own houses: the member's role; empty when absent. */
  role: string;
  creator_pseudo: string;
  /** Empty when absent. */
  city: string;
  /** Null when absent. */
  distance_km: number | null;
  /** Nearby public houses: the member's join request waits for a decision. */
  request_pending: boolean;
  /** Details: the member's role; empty when absent. */
  my_role: string;
  /** Empty when absent. */
  invite_code: string;
  members: HouseMemberView[];
  pending_requests: JoinRequestView[];
}

export interface HouseMemberView {
  id: number;
  pseudo: string;
  avatar_url: string | null;
  role: string;
  reliability_score: number | null;
}

export interface JoinRequestView {
  id: number;
  pseudo: string;
  avatar_url: string | null;
  reliability_score: number | null;
  /** Empty when absent. */
  message: string;
}

function list<T>(value: unknown, read: (raw: unknown) => T): T[] {
  return Array.isArray(value) ? value.map(read) : [];
}

/** What members and requesters have alike: id, pseudonym, avatar, score. */
function readPerson(r: Fields<HouseMember | HouseJoinRequest>) {
  return {
    id: finiteNumber(r.id) ?? 0,
    pseudo: text(r.pseudo),
    avatar_url: optionalText(r.avatar_url),
    reliability_score: finiteNumber(r.reliability_score),
  };
}

function readMember(raw: unknown): HouseMemberView {
  const r = fieldsOf<HouseMember>(raw);
  return { ...readPerson(r), role: text(r.role) };
}

function readRequest(raw: unknown): JoinRequestView {
  const r = fieldsOf<HouseJoinRequest>(raw);
  return { ...readPerson(r), message: text(r.message) };
}

/** Reads one house record. */
export function readHouse(raw: unknown): HouseView {
  const r = fieldsOf<House>(raw);
  return {
    id: finiteNumber(r.id) ?? 0,
    name: text(r.name),
    description: text(r.description),
    is_private: r.is_private === true,
    member_count: finiteNumber(r.member_count) ?? 0,
    max_members: finiteNumber(r.max_members) ?? 0,
    role: text(r.role),
    creator_pseudo: text(r.creator_pseudo),
    city: text(r.city),
    distance_km: finiteNumber(r.distance_km),
    request_pending: r.request_pending === true,
    my_role: text(r.my_role),
    invite_code: text(r.invite_code),
    members: list(r.members, readMember),
    pending_requests: list(r.pending_requests, readRequest),
  };
}

/** The `houses` list of an answer; an absent list is empty. */
export function readHouses(doc: unknown): HouseView[] {
  return list(fieldsOf<HousesReply>(doc).houses, readHouse);
}

const ROLE_LABELS: Record<HouseRole, string> = { creator: 'houses.role_creator', admin: 'houses.role_admin', member: 'houses.role_member' };

/** "Créateur", "Admin", "Membre", or the value itself for any other role. */
export function getRoleLabel(role: string): string {
  return Object.hasOwn(ROLE_LABELS, role) ? t(ROLE_LABELS[role as HouseRole]) : role;
}

/**
 * A distance with exactly one decimal, rounded half up, and " km" (2.25 → "2.3 km").
 * The tenths are taken from the decimal text, so 1.15 (stored just below) still gives 1.2.
 */
export function formatDistance(km: number): string {
  const tenths = Math.round(Number((Math.abs(km) * 10).toPrecision(12)));
  const sign = km < 0 && tenths !== 0 ? '-' : '';
  return `${sign}${Math.floor(tenths / 10)}.${tenths % 10} km`;
}

/** The code as it is sent: without surrounding blanks, in capitals. */
export function normaliseJoinCode(raw: string): string {
  return raw.trim().toUpperCase();
}

/** Default member limit of a new house. */
export const DEFAULT_MAX_MEMBERS = 12;

/** The whole-number part of what a number field holds, or null when it gives none. */
function typedWholeNumber(raw: string): number | null {
  const n = Number.parseFloat(raw.trim());
  return Number.isFinite(n) ? Math.trunc(n) : null;
}

export interface CreateFields {
  name: string;
  description: string;
  maxMembers: string;
  isPrivate: boolean;
  city: string;
}

export interface CreateRequest {
  name: string;
  description: string;
  max_members: number;
  is_private: boolean;
  city?: string;
}

/** The creation to send, or the refusal to show (nothing is sent then). */
export function readCreateForm(fields: CreateFields): CreateRequest | { error: string } {
  const name = fields.name.trim();
  const description = fields.description.trim();
  // Empty or 0: the default; the server refuses what lies outside its limits.
  const max = typedWholeNumber(fields.maxMembers) || DEFAULT_MAX_MEMBERS;
  if (name === '') return { error: t('houses.name_required_short') };
  if (fields.isPrivate) return { name, description, max_members: max, is_private: true };
  const city = fields.city.trim();
  if (city === '') return { error: t('houses.city_required') };
  return { name, description, max_members: max, is_private: false, city };
}

/** Limits of the member limit in the edit dialog. */
export const EDIT_MIN_MEMBERS = 2;
export const EDIT_MAX_MEMBERS = 100;

export interface EditRequest {
  name: string;
  description: string;
  max_members: number;
}

/** The update to send, or the refusal to show. */
export function readEditForm(fields: { name: string; description: string; maxMembers: string }): EditRequest | { error: string } {
  const name = fields.name.trim();
  if (name === '') return { error: t('houses.name_required') };
  const max = typedWholeNumber(fields.maxMembers);
  if (max === null || max < EDIT_MIN_MEMBERS || max > EDIT_MAX_MEMBERS) {
    return { error: t('houses.member_count_between', { min: EDIT_MIN_MEMBERS, max: EDIT_MAX_MEMBERS }) };
  }
  return { name, description: fields.description.trim(), max_members: max };
}
