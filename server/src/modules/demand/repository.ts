// Rental demands. The option names are read from the option entries in the same query.
import type { Insertable } from 'kysely';
import type { DemandsTable } from '../../db/schema.ts';
import type { Db } from '../../db/transaction.ts';
import { optionLabel } from '../listing/repository.ts';

export type DemandFields = Omit<Insertable<DemandsTable>, 'id' | 'user_id' | 'create_time' | 'update_time'>;

export async function countDemands(db: Db, userId: number): Promise<number> {
  const row = await db.selectFrom('demands').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', userId).executeTakeFirstOrThrow();
  return Number(row.n);
}

/** A page of the user's demands, newest first, with the names of their options. */
export function demandPage(db: Db, userId: number, limit: number, offset: number) {
  return db
    .selectFrom('demands as d')
    .select((eb) => [
      'd.id',
      'd.location',
      'd.htype_id',
      'd.tenancy_id',
      'd.budget_fen',
      optionLabel('htypeList', eb.ref('d.htype_id')).as('htype_name'),
      optionLabel('tenancyList', eb.ref('d.tenancy_id')).as('tenancy_name'),
    ])
    .where('d.user_id', '=', userId)
    .orderBy('d.create_time', 'desc')
    .orderBy('d.id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute();
}

export async function insertDemand(db: Db, userId: number, fields: DemandFields, now: number): Promise<number> {
  const row = await db.insertInto('demands').values({ ...fields, user_id: userId, create_time: now, update_time: now }).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

/** Who wrote the demand, or undefined when there is none. */
export async function demandOwner(db: Db, id: number): Promise<number | undefined> {
  return (await db.selectFrom('demands').select('user_id').where('id', '=', id).executeTakeFirst())?.user_id;
}

/** Changes one of the user's own demands; false when the user has no demand with that id. */
export async function updateDemand(db: Db, userId: number, id: number, fields: DemandFields, now: number): Promise<boolean> {
  const result = await db.updateTable('demands').set({ ...fields, update_time: now }).where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** Deletes one of the user's own demands; false when the user has no demand with that id. */
export async function deleteDemand(db: Db, userId: number, id: number): Promise<boolean> {
  const result = await db.deleteFrom('demands').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
  return Number(result.numDeletedRows) === 1;
}

/** A purged account's demands go with its other content. */
export async function deleteDemandsOf(db: Db, userId: number): Promise<void> {
  await db.deleteFrom('demands').where('user_id', '=', userId).execute();
}
