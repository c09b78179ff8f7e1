/**
 * Roles in a house and what each may do there. The client decides from this
 * table which controls to offer; the server enforces the same table on every
 * operation, whatever a client sends.
 */

export type HouseRole = 'creator' | 'admin' | 'member';

/** What a role may do in its house. */
export type HouseAction =
  /** See the invitation code, copy it and ask for a new one. */
  | 'inviteCode'
  /** See the pending join requests and approve or refuse them. */
  | 'decideRequests'
  /** Make a member an administrator. */
  | 'promote'
  /** Make an administrator a member again. */
  | 'demote'
  /** Change the name, description and member limit. */
  | 'edit'
  | 'leave'
  | 'delete';

const T = true;
const F = false;

/** Role × action. */
export const HOUSE_PERMISSIONS: Readonly<Record<HouseRole, Readonly<Record<HouseAction, boolean>>>> = {
  creator: { inviteCode: T, decideRequests: T, promote: T, demote: T, edit: T, leave: F, delete: T },
  admin: { inviteCode: T, decideRequests: T, promote: T, demote: F, edit: T, leave: T, delete: F },
  member: { inviteCode: F, decideRequests: F, promote: F, demote: F, edit: F, leave: T, delete: F },
};

/** A role as the table knows it: any other value, or none, counts as `member`. */
export function houseRole(value: unknown): HouseRole {
  return value === 'creator' || value === 'admin' ? value : 'member';
}

/** Whether a viewer of this role may do this action. */
export function houseRoleAllows(role: unknown, action: HouseAction): boolean {
  return HOUSE_PERMISSIONS[houseRole(role)][action];
}

/**
 * The one action button a viewer gets on a member's entry: "promote" on a
 * plain member, "demote" on an administrator, none on the creator.
 */
export function memberActionFor(viewerRole: unknown, targetRole: unknown): 'promote' | 'demote' | null {
  if (targetRole === 'member' && houseRoleAllows(viewerRole, 'promote')) return 'promote';
  if (targetRole === 'admin' && houseRoleAllows(viewerRole, 'demote')) return 'demote';
  return null;
}
