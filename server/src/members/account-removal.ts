/** Removing an account, the same whoever asks: the member themself, or the administrators. */
import type { AvatarStore } from './avatars.ts';
import type { ProfileRepo } from './profile-repo.ts';

/**
 * Removes a member's account with what every family holds of theirs (ProfileRepo.deleteAccount
 * and the steps added to it), then their avatar image; false when there was no such account.
 * Its tokens are refused from then on (their member is gone); closing its open channels is
 * the caller's: a running server closes them at once, the admin command leaves them to the
 * channel's sweep.
 */
export async function removeAccount(deps: { profiles: ProfileRepo; avatars: AvatarStore }, userId: number): Promise<boolean> {
  const { removed, avatarFile } = await deps.profiles.deleteAccount(userId);
  if (removed) await deps.avatars.remove(avatarFile);
  return removed;
}
