/**
 * Blocking a member: who may block whom, the list of blocked members, and the
 * refusals the other families (messaging, connection requests) give between a
 * blocker and the member they blocked. A blocked member is told that the action
 * cannot be done, never that they were blocked.
 */
import type { BlockedMemberRecord } from '../../../common/member-records.ts';
import type { BlocksRepo } from './blocks-repo.ts';
import type { MembersRepo } from './repo.ts';
import { badRequest, forbidden, notFound } from '../http/errors.ts';
import { toBlockedMember } from './records.ts';
import { BlockText, MemberText } from './texts.ts';

/** The blocking rules of one server. */
export class BlockingService {
  constructor(
    private readonly deps: {
      users: MembersRepo;
      blocks: BlocksRepo;
      /** Told of each block and unblock once stored (the open channels' seats depend on them). */
      changed?: (blockerId: number, blockedId: number) => void;
    },
  ) {}

  /** Blocks another member; blocking twice changes nothing. */
  async block(userId: number, targetId: number): Promise<void> {
    if (targetId === userId) throw badRequest(BlockText.self);
    if (!(await this.deps.users.findById(targetId))) throw notFound(MemberText.notFound);
    await this.deps.blocks.block(userId, targetId);
    this.deps.changed?.(userId, targetId);
  }

  /** Lifts the member's block of another. */
  async unblock(userId: number, targetId: number): Promise<void> {
    if (!(await this.deps.blocks.unblock(userId, targetId))) throw notFound(BlockText.notBlocked);
    this.deps.changed?.(userId, targetId);
  }

  /** The members this one blocked, latest first. */
  async list(userId: number): Promise<BlockedMemberRecord[]> {
    return (await this.deps.blocks.blockedBy(userId)).map(toBlockedMember);
  }

  /** Every member hidden from this one, whichever of the two blocked the other. */
  hiddenFrom(userId: number): Promise<Set<number>> {
    return this.deps.blocks.hiddenFrom(userId);
  }

  /** Whether either member blocked the other. */
  between(a: number, b: number): Promise<boolean> {
    return this.deps.blocks.between(a, b);
  }

  /** Throws the refusal of `userId` writing to `otherId` when either blocked the other. */
  async requireMayWrite(userId: number, otherId: number): Promise<void> {
    refuseWriting(await this.deps.blocks.blocksBetween(userId, otherId));
  }

  /** Throws the refusal of `userId` asking `otherId` for a connection when either blocked the other. */
  async requireMayRequest(userId: number, otherId: number): Promise<void> {
    const { byFirst, bySecond } = await this.deps.blocks.blocksBetween(userId, otherId);
    if (byFirst) throw forbidden(BlockText.youBlocked);
    if (bySecond) throw forbidden(BlockText.cannotRequest);
  }
}

/** Throws the refusal of a member writing to another when either blocked the other (`byFirst`: the writer did). */
export function refuseWriting({ byFirst, bySecond }: { byFirst: boolean; bySecond: boolean }): void {
  if (byFirst) throw forbidden(BlockText.youBlocked);
  if (bySecond) throw forbidden(BlockText.cannotMessage);
}
