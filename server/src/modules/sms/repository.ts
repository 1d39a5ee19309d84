import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';

export interface StoredCode {
  id: number;
  codeHash: string;
  attempts: number;
  expiresAt: number;
}

export function createSmsRepository(db: Kysely<Database>) {
  return {
    async lastSentAt(phone: string): Promise<number | null> {
      const r = await db
        .selectFrom('sms_codes')
        .select('created_at')
        .where('phone', '=', phone)
        .orderBy('created_at', 'desc')
        .limit(1)
        .executeTakeFirst();
      return r ? r.created_at : null;
    },
    async countForPhoneSince(phone: string, since: number): Promise<number> {
      const r = await db
        .selectFrom('sms_codes')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('phone', '=', phone)
        .where('created_at', '>=', since)
        .executeTakeFirstOrThrow();
      return Number(r.n);
    },
    async countForAddressSince(ip: string, since: number): Promise<number> {
      const r = await db
        .selectFrom('sms_codes')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('client_ip', '=', ip)
        .where('created_at', '>=', since)
        .executeTakeFirstOrThrow();
      return Number(r.n);
    },
    /** Stores a new code and voids every earlier unused one of the same phone and purpose. */
    async replaceCode(c: {
      phone: string;
      purpose: string;
      codeHash: string;
      ip: string;
      now: number;
      expiresAt: number;
    }): Promise<number> {
      return db.transaction().execute(async (trx) => {
        await trx
          .updateTable('sms_codes')
          .set({ used_at: c.now })
          .where('phone', '=', c.phone)
          .where('purpose', '=', c.purpose)
          .where('used_at', 'is', null)
          .execute();
        const r = await trx
          .insertInto('sms_codes')
          .values({
            phone: c.phone,
            purpose: c.purpose,
            code_hash: c.codeHash,
            client_ip: c.ip,
            attempts: 0,
            created_at: c.now,
            expires_at: c.expiresAt,
            used_at: null,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        return r.id;
      });
    },
    async deleteCode(id: number): Promise<void> {
      await db.deleteFrom('sms_codes').where('id', '=', id).execute();
    },
    async voidCode(id: number, now: number): Promise<void> {
      await db.updateTable('sms_codes').set({ used_at: now }).where('id', '=', id).execute();
    },
    /** The newest unused code for this phone and purpose, expired or not. */
    async findOpen(phone: string, purpose: string): Promise<StoredCode | null> {
      const r = await db
        .selectFrom('sms_codes')
        .select(['id', 'code_hash', 'attempts', 'expires_at'])
        .where('phone', '=', phone)
        .where('purpose', '=', purpose)
        .where('used_at', 'is', null)
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst();
      return r ? { id: r.id, codeHash: r.code_hash, attempts: r.attempts, expiresAt: r.expires_at } : null;
    },
    /**
     * Takes one try of the code before it is compared, in one statement, so
     * parallel requests cannot compare more than `maxTries` guesses. False
     * when the code is used, void or out of tries.
     */
    async reserveTry(id: number, maxTries: number): Promise<boolean> {
      const r = await db
        .updateTable('sms_codes')
        .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
        .where('id', '=', id)
        .where('used_at', 'is', null)
        .where('attempts', '<', maxTries)
        .executeTakeFirst();
      return Number(r.numUpdatedRows) === 1;
    },
    /** Voids the code once a wrong try used up the last one. */
    async voidIfSpent(id: number, maxTries: number, now: number): Promise<boolean> {
      const r = await db
        .updateTable('sms_codes')
        .set({ used_at: now })
        .where('id', '=', id)
        .where('attempts', '>=', maxTries)
        .where('used_at', 'is', null)
        .executeTakeFirst();
      return Number(r.numUpdatedRows) === 1;
    },
    /** Marks the code used; false when another request used it first. */
    async consume(id: number, now: number): Promise<boolean> {
      const r = await db
        .updateTable('sms_codes')
        .set({ used_at: now })
        .where('id', '=', id)
        .where('used_at', 'is', null)
        .executeTakeFirst();
      return Number(r.numUpdatedRows) === 1;
    },
  };
}

export type SmsRepository = ReturnType<typeof createSmsRepository>;
