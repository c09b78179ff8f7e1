/**
 * Suspended members, as the platform treats them until their suspension ends:
 * their sign-in is refused with the end and the reason, and the other members
 * no longer find them anywhere (the members list, the public map, connection
 * requests, house members and join requests, their profile), as if each had
 * blocked them. What they wrote stays where it is: their messages, and the
 * conversations others had with them. The administrators suspend a member
 * from the admin command (ModerationService), which ends every session of
 * theirs at once; nothing has to happen when a suspension ends.
 */
import { forbidden } from '../http/errors.ts';
import type { SuspensionRow, SuspensionsRepo } from './suspensions-repo.ts';
import { SuspensionText } from './texts.ts';

/** Who is suspended now, for the server's rules. */
export class SuspensionService {
  constructor(
    private readonly repo: SuspensionsRepo,
    private readonly now: () => Date = () => new Date(),
  ) {}

  /** The last moment written, by its milliseconds: asked for on every status request, written once per millisecond. */
  private written = { ms: NaN, text: '' };

  /** The moment its answers hold for, as the suspensions table stores times (for a statement that checks a suspension itself). */
  moment(): string {
    const now = this.now();
    const ms = now.getTime();
    if (ms !== this.written.ms) this.written = { ms, text: now.toISOString() };
    return this.written.text;
  }

  /** The member's suspension in force, or undefined. */
  inForceOf(userId: number): Promise<SuspensionRow | undefined> {
    return this.repo.inForceOf(userId, this.now().toISOString());
  }

  /** Whether the member is suspended now. */
  async isSuspended(userId: number): Promise<boolean> {
    return (await this.inForceOf(userId)) !== undefined;
  }

  /** Every member suspended now. */
  suspendedIds(): Promise<Set<number>> {
    return this.repo.suspendedAt(this.now().toISOString());
  }

  /** Adds the members suspended now to a set of members left out of what one member is shown; gives the set. */
  async leaveOut(hidden: Set<number>): Promise<Set<number>> {
    for (const id of await this.suspendedIds()) hidden.add(id);
    return hidden;
  }

  /** Throws the refusal of a suspended member's sign-in (until when, and why); does nothing for anyone else. */
  async refuseSignIn(userId: number): Promise<void> {
    const suspension = await this.inForceOf(userId);
    if (suspension) throw forbidden(noticeOf(suspension));
  }
}

/** What a suspended member is told: until when, and why. */
export function noticeOf(suspension: Pick<SuspensionRow, 'ends_at' | 'reason'>): string {
  return SuspensionText.suspended(suspension.ends_at, suspension.reason);
}
