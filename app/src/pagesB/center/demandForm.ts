// The rental demand editor's form: what the address carries in edit mode, what saving checks, what it sends.
import { DEMAND_BUDGET_MAX, DEMAND_LOCATION_MAX, type RentalDemand, type RentalDemandForm, type RentalDemandUpdate } from '@helin/wire';
import { amountFault, lineFault, withoutOuterBlanks, type AmountRule } from '../../util/inputRules.ts';
import { regionCodeOf, type Region } from '../../components/common/region.ts';
import { buildUrl, type ScreenUrl } from '../../platform/stack/index.ts';

export const EDITOR_ROUTE = '/pagesB/center/rentaleditor';

/** 1 a new demand, 2 editing one. */
export type EditorMode = 1 | 2;

export interface DemandFields {
  location: string;
  /** As typed. */
  budget: string;
  htypeValue: number | null;
  htypeName: string;
  tenancyValue: number | null;
  tenancyName: string;
}

export const emptyFields = (): DemandFields => ({
  location: '',
  budget: '',
  htypeValue: null,
  htypeName: '',
  tenancyValue: null,
  tenancyName: '',
});

export function newDemandUrl(): ScreenUrl {
  return buildUrl(EDITOR_ROUTE, { type: 1 });
}

/** The whole demand travels in the address, as JSON. */
export function editDemandUrl(demand: RentalDemand): ScreenUrl {
  return buildUrl(EDITOR_ROUTE, { type: 2, ulist: JSON.stringify(demand) });
}

export interface DecodedDemand {
  id: number;
  fields: DemandFields;
}

/** The demand an edit address carries; null when the text is not a demand. */
export function decodeDemand(text: string | undefined): DecodedDemand | null {
  let d: Partial<RentalDemand>;
  try {
    d = JSON.parse(text ?? '') as Partial<RentalDemand>;
  } catch {
    return null;
  }
  if (!d || typeof d !== 'object' || typeof d.id !== 'number') return null;
  return {
    id: d.id,
    fields: {
      location: typeof d.location === 'string' ? d.location : '',
      budget: d.budget === undefined || d.budget === null ? '' : String(d.budget),
      htypeValue: d.htype_id?.value ?? null,
      htypeName: d.htype_id?.house_type_name ?? '',
      tenancyValue: d.tenancy_id?.value ?? null,
      tenancyName: d.tenancy_id?.tenancy_name ?? '',
    },
  };
}

const BUDGET: AmountRule = {
  max: DEMAND_BUDGET_MAX,
  malformed: '预算须为大于 0 的金额，最多两位小数',
  tooLarge: `预算不能超过${DEMAND_BUDGET_MAX}元`,
};

/** The first fault in the backend's words, in the order the form shows the fields; null when it may be sent. */
export function demandFault(f: DemandFields): string | null {
  const location = withoutOuterBlanks(f.location);
  if (location === '') return '请选择求租区域';
  const fault = lineFault('求租区域', location, DEMAND_LOCATION_MAX) ?? amountFault(f.budget, BUDGET);
  if (fault !== undefined) return fault;
  if (f.htypeValue === null) return '请选择户型';
  if (f.tenancyValue === null) return '请选择租赁方式';
  return null;
}

/** A demand's region text: province, city and district with a "-" between each two. */
export const demandLocation = (region: Region): string => region.map((r) => r.name).join('-');

/** The district code the picker opens on for a region text; "" for one the table does not know. */
export function locationCode(location: string): string {
  const names = location.split('-');
  return names.length === 3 ? regionCodeOf(names[0]!, names[1]!, names[2]!) : '';
}

/** A new demand goes as the form holds it. Call only once `demandFault` is null. */
export function createBody(f: DemandFields): RentalDemandForm {
  return { htype_id: f.htypeValue ?? 0, tenancy_id: f.tenancyValue ?? 0, budget: f.budget, location: f.location };
}

/** An edited demand goes with its id; the budget as typed, like a new one's. */
export function updateBody(id: number, f: DemandFields): RentalDemandUpdate {
  return {
    id,
    htype_id: Number(f.htypeValue),
    tenancy_id: Number(f.tenancyValue),
    budget: f.budget,
    location: f.location,
  };
}
