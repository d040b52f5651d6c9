/*
 * Keeps each user's rental demands: it validates a form into storable fields, writes them under
 * the user's id, and turns stored rows back into wire records. Creating and editing go through the
 * same validation. Editing and deleting act on the row straight away with the owner in the
 * condition, and look up the reason only when nothing was changed. Money is held in fen and leaves
 * as yuan.
 */
import type { Kysely } from 'kysely';
import { DEMAND_BUDGET_MAX, DEMAND_LOCATION_MAX, ResultCode, type RentalDemand, type RentalDemandForm, type RentalDemandPage } from '@helin/wire';
import type { DB } from '../../db/schema.ts';
import { AppError, forbidden, refused } from '../../http/envelope.ts';
import { checkMoney, type MoneyField } from '../../lib/money.ts';
import { lineFault, withoutOuterBlanks } from '../../lib/text.ts';
import { nowSeconds } from '../../lib/time.ts';
import { optionExists } from '../listing/repository.ts';
import { countDemands, deleteDemand, demandOwner, demandPage, insertDemand, updateDemand, type DemandFields } from './repository.ts';


/**
 * The limit is given in yuan and compared in fen, hence the factor of 100.
 */
const BUDGET: MoneyField = {
  maxFen: DEMAND_BUDGET_MAX * 100,
  malformed: '预算须为大于 0 的金额，最多两位小数',
  tooLarge: `预算不能超过${DEMAND_BUDGET_MAX}元`,
};

/** The budget in fen, exactly as typed: a positive amount of at most two decimals, up to the largest budget. */
function budgetFen(value: number | string): number {
  const checked = checkMoney(value, BUDGET);
  if (checked.fault !== undefined) throw refused(checked.fault);
  return checked.fen;
}

export function createDemandService(db: Kysely<DB>) {
  // Builds a new object from the four known fields, so anything else in the form is left behind.
  // The checks on the text and budget come first because they need no query.
  async function checked(form: RentalDemandForm): Promise<DemandFields> {
    const location = withoutOuterBlanks(form.location);
    // Blanks are dropped beforehand, so a location of spaces alone gets this message.
    if (location === '') throw refused('请选择求租区域');
    const fault = lineFault('求租区域', location, DEMAND_LOCATION_MAX);
    if (fault) throw refused(fault);
    const budget_fen = budgetFen(form.budget);
    const htype_id = Number(form.htype_id);
    const tenancy_id = Number(form.tenancy_id);
    // The schema only asks for an integer, so the id must be looked up in its own option list.
    if (!(await optionExists(db, 'htypeList', htype_id))) throw refused('请选择户型');
    if (!(await optionExists(db, 'tenancyList', tenancy_id))) throw refused('请选择租赁方式');
    return { location, htype_id, tenancy_id, budget_fen };
  }

  /** Someone else's demand and a missing one are told apart, so that a stale list explains itself. */
  async function refusal(userId: number, id: number): Promise<AppError> {
    const owner = await demandOwner(db, id);
    // A demand that turns out to be the user's own is still reported as missing, because the
    // change has just found no such row.
    return owner === undefined || owner === userId ? new AppError(ResultCode.notFound, '求租信息不存在') : forbidden();
  }

  async function list(userId: number, page: number, limit: number): Promise<RentalDemandPage> {
    // Page 3 with a limit of 10 skips 20 rows. The two queries don't depend on each other, so they
    // are started together.
    const [sum, rows] = await Promise.all([countDemands(db, userId), demandPage(db, userId, limit, (page - 1) * limit)]);
    const data = rows.map(
      (r): RentalDemand => ({
        id: r.id,
        location: r.location,
        htype_id: { value: r.htype_id, house_type_name: r.htype_name ?? '' },
        tenancy_id: { value: r.tenancy_id, tenancy_name: r.tenancy_name ?? '' },
        budget: r.budget_fen / 100,
      }),
    );
    return { data, sum };
  }

  async function create(userId: number, form: RentalDemandForm): Promise<number> {
    // The form is checked before the insert starts, so a refused form writes nothing.
    return insertDemand(db, userId, await checked(form), nowSeconds());
  }

  async function update(userId: number, id: number, form: RentalDemandForm): Promise<void> {
    const fields = await checked(form);
    // The update itself matches on id and user, so no ownership check is needed before it; false
    // means no row matched both.
    if (!(await updateDemand(db, userId, id, fields, nowSeconds()))) throw await refusal(userId, id);
  }

  async function remove(userId: number, id: number): Promise<void> {
    if (!(await deleteDemand(db, userId, id))) throw await refusal(userId, id);
  }

  return { list, create, update, remove };
}

export type DemandService = ReturnType<typeof createDemandService>;
