// The rental demand editor's form: what the address carries in edit mode, what saving checks, what it sends.
import type { RentalDemand, RentalDemandForm, RentalDemandUpdate } from '@helin/wire';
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

/** The first missing field's message, in the order the form shows them; null when all are there. */
export function missingField(f: DemandFields): string | null {
  if (f.location === '') return '请选择求租区域';
  if (f.budget.trim() === '') return '请输入预算';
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

/** A budget field keeps digits and one decimal point, so a number is all it can hold. */
export function budgetInput(text: string): string {
  const digits = text.replace(/[^\d.]/g, '');
  const dot = digits.indexOf('.');
  return dot < 0 ? digits : digits.slice(0, dot + 1) + digits.slice(dot + 1).replace(/\./g, '');
}

/** A new demand goes as the form holds it. Call only once `missingField` is null. */
export function createBody(f: DemandFields): RentalDemandForm {
  return { htype_id: f.htypeValue ?? 0, tenancy_id: f.tenancyValue ?? 0, budget: f.budget, location: f.location };
}

/** An edited demand goes with its id and its numbers read as decimals. */
export function updateBody(id: number, f: DemandFields): RentalDemandUpdate {
  return {
    id,
    htype_id: Number(f.htypeValue),
    tenancy_id: Number(f.tenancyValue),
    budget: parseFloat(f.budget),
    location: f.location,
  };
}
