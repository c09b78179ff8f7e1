/** Every repository of one database, built once per server (and by the seed and admin commands). */
import { createBlocksRepo } from '../members/blocks-repo.ts';
import type { Sql } from './sql.ts';
import { createHousesRepo, handOverCreatedHouses } from '../houses/repo.ts';
import { createConnectionsRepo } from '../connections/repo.ts';
import { createMessagingRepo } from '../messaging/repo.ts';
import { createMeetingsRepo } from '../meetings/repo.ts';
import { AccountDeletionSteps, createProfileRepo } from '../members/profile-repo.ts';
import { createReliabilityRepo } from '../reliability/repo.ts';
import { createPushTokensRepo, removePushTokensOf } from '../push/repo.ts';
import { createReportsRepo } from '../reports/repo.ts';
import { createSessionsRepo } from '../accounts/sessions-repo.ts';
import { createSupportRepo } from '../support/repo.ts';
import { createMembersRepo } from '../members/repo.ts';
import { createMemberCellsRepo } from '../discovery/member-cells-repo.ts';
import { createSuspensionsRepo } from '../moderation/suspensions-repo.ts';
import { createAuditRepo } from '../moderation/audit-repo.ts';
import { DEFAULT_ESTABLISHED_RULE, type EstablishedRule } from '../members/established.ts';
import { createNoticesRepo } from '../notices/repo.ts';
import { createKeysRepo } from '../keys/repo.ts';
import { createRecoveryRepo } from '../accounts/recovery-repo.ts';

/** The repositories by table family, plus the account-deletion steps the profile repository runs. */
export function createRepositories(
  sql: Sql,
  accountDeletion = new AccountDeletionSteps(),
  rules: { established: EstablishedRule } = { established: DEFAULT_ESTABLISHED_RULE },
) {
  // A member leaving the platform hands their houses over before their row goes.
  accountDeletion.add((userId) => handOverCreatedHouses(sql, userId));
  // Nothing more may be pushed to the phones of a member who left.
  accountDeletion.add((userId) => removePushTokensOf(sql, userId));
  return {
    sql,
    accountDeletion,
    users: createMembersRepo(sql),
    profiles: createProfileRepo(sql, accountDeletion),
    connections: createConnectionsRepo(sql),
    reports: createReportsRepo(sql, rules),
    messaging: createMessagingRepo(sql),
    meetings: createMeetingsRepo(sql),
    support: createSupportRepo(sql),
    sessions: createSessionsRepo(sql),
    houses: createHousesRepo(sql),
    reliability: createReliabilityRepo(sql),
    zoneCells: createMemberCellsRepo(sql),
    pushTokens: createPushTokensRepo(sql),
    blocks: createBlocksRepo(sql),
    suspensions: createSuspensionsRepo(sql),
    /** The administrators' actions, recorded by the admin command. */
    audit: createAuditRepo(sql),
    /** Notices for members queued by the admin command, delivered by a server node. */
    notices: createNoticesRepo(sql),
    /** The members' identity keys for encrypted direct conversations. */
    keys: createKeysRepo(sql),
    /** The members' recovery codes: a digest and the identity wrapped under the code. */
    recoveryCodes: createRecoveryRepo(sql),
  };
}

export type Repositories = ReturnType<typeof createRepositories>;
