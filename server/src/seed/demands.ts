/*
 * Inserts the demo tenants' rental demands inside the caller's transaction. Each phone number is
 * turned into a user id by the lookup passed in, so the users must have been inserted before.
 */
import type { Transaction } from 'kysely';
import type { DB } from '../db/schema.ts';
import { insertDemand } from '../modules/demand/repository.ts';

const DAY = 24 * 3600;

/** Rental demands of the demo tenants, by number; htype and tenancy are option values (一室一厅, 整租…). */
export const DEMO_DEMANDS: readonly { iphone: string; location: string; htype_id: number; tenancy_id: number; budget_fen: number }[] = [
  { iphone: '13800000004', location: '河南省-郑州市-金水区', htype_id: 2, tenancy_id: 1, budget_fen: 180_000 },
  { iphone: '13800000004', location: '河南省-郑州市-中原区', htype_id: 1, tenancy_id: 2, budget_fen: 95_050 },
  { iphone: '13800000006', location: '河南省-郑州市-管城回族区', htype_id: 3, tenancy_id: 1, budget_fen: 250_000 },
  { iphone: '13800000010', location: '河南省-郑州市-二七区', htype_id: 1, tenancy_id: 2, budget_fen: 80_000 },
];

export async function seedDemands(trx: Transaction<DB>, idOf: (iphone: string) => number, now: number): Promise<void> {
  // Later entries are newer: of the four demands, the first is dated four days before now and the
  // last one day before.
  for (const [i, { iphone, ...fields }] of DEMO_DEMANDS.entries()) await insertDemand(trx, idOf(iphone), fields, now - (DEMO_DEMANDS.length - i) * DAY);
}
