/*
 * Applies the account rules between routes and repository: string ids become numbers for the
 * queries, a missing account becomes an error, and an application is stored only after its checks
 * pass.
 */
import type { Clock } from '../../clock.js';
import { Errors } from '../../errors.js';
import type { Caller } from '../../security/tokens.js';
import { assertOwnUser } from '../access.js';
import type { AccountRepository } from './repository.js';

export function createAccountService(repo: AccountRepository, clock: Clock) {
  return {
    listEnterprises: () => repo.listEnterprises(),

    async findById(id: string) {
      const account = await repo.findById(Number(id));
      if (!account) throw Errors.accountUnknown();
      return account;
    },

    /**
     * Records an application to join (or leave) an enterprise account. An
     * `acctid` of 0 means the user chose none; any other must exist.
     */
    async applyAlter(caller: Caller, q: { acctid: string; alterType: string; uid: string }) {
      // Comes first, so a foreign uid is refused before any query runs.
      assertOwnUser(caller, q.uid);
      const acctid = Number(q.acctid);
      // For "0" the lookup is skipped and 0 itself is stored; "7" must be found first, or nothing
      // is inserted.
      if (acctid !== 0 && !(await repo.findById(acctid))) throw Errors.accountUnknown();
      await repo.insertApplication({
        uid: Number(caller.uid),
        acctid,
        alterType: q.alterType,
        now: clock.now(),
      });
    },

    listApplications: (uid: string) => repo.listApplications(Number(uid)),
  };
}

export type AccountService = ReturnType<typeof createAccountService>;
