// The editor's form, checked field by field in the order the form shows them. The first fault is told
// in the words of the form, so the user knows which row to fix.
import { LISTING_LIMITS, type ListingForm, type OptionListName } from '@helin/wire';
import { refused } from '../../http/envelope.ts';
import { checkMoney, type MoneyField } from '../../lib/money.ts';
import { lineFault, passageFault, withoutOuterBlanks } from '../../lib/text.ts';

/** A fault of the form, said as the form would say it (no "参数错误" prefix: the user typed it). */

/** The form as it arrived: any field may be missing or of the wrong kind. */
export type SentForm = { [K in keyof ListingForm]?: unknown };

export const LIMITS = LISTING_LIMITS;

/** A mobile number, or a fixed line with its area code (the leading 0 kept). */
const PHONE = /^(?:1\d{10}|0\d{2,3}-?\d{7,8})$/;

export interface CheckedForm {
  title: string;
  hire_id: number;
  house_name: string;
  building: string;
  floor: string;
  room_number: string;
  area: number;
  htype_id: number;
  orientation_id: number;
  tenancy_id: number;
  rental: number;
  /** Stored (site-relative) picture URLs, the cover first. */
  pictures: string[];
  facilities: number[];
  location: string;
  latitude: number;
  longitude: number;
  iphone: string;
  introduce: string;
}

export interface FormContext {
  /** The values each option list holds. */
  optionValues(list: OptionListName): ReadonlySet<number>;
  /** The stored form of a picture URL the form may carry, or undefined when it may not. */
  storedPicture(url: string): Promise<string | undefined>;
}

function textOf(value: unknown): string {
  if (typeof value === 'string') return withoutOuterBlanks(value);
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** undefined for an empty field, NaN for one that is not a decimal number. */
function numberOf(value: unknown): number | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'number') return Number.isFinite(value) ? value : Number.NaN;
  if (typeof value !== 'string') return Number.NaN;
  const text = value.trim();
  if (text === '') return undefined;
  return /^[-+]?(?:\d+\.?\d*|\.\d+)$/.test(text) ? Number(text) : Number.NaN;
}

/** A one-line text without its outer blanks, refused when empty or faulty. */
function requiredText(value: unknown, prompt: string, name: string, max: number): string {
  const text = textOf(value);
  if (text === '') throw refused(prompt);
  const fault = lineFault(name, text, max);
  if (fault) throw refused(fault);
  return text;
}

/** A whole number from 1 to `max`, typed as digits without a leading zero; kept as the text typed. */
function wholeNumber(value: unknown, prompt: string, name: string, max: number): string {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value : '';
  if (text.trim() === '') throw refused(prompt);
  if (!/^[1-9][0-9]*$/.test(text) || Number(text) > max) throw refused(`${name}须为1到${max}之间的整数`);
  return text;
}

function option(ctx: FormContext, list: OptionListName, value: unknown, name: string): number {
  const n = numberOf(value);
  // 0 is what an unchosen picker sends as a number.
  if (n === undefined || n === 0) throw refused(`请选择${name}`);
  if (!Number.isInteger(n) || !ctx.optionValues(list).has(n)) throw refused(`所选${name}不存在，请重新选择`);
  return n;
}

const RENT: MoneyField = {
  maxFen: LIMITS.rental * 100,
  empty: '请输入租金',
  malformed: '租金须为大于0的金额，最多两位小数',
  tooLarge: `租金不能超过${LIMITS.rental}元/月`,
};

// An area has the shape of an amount: above 0, in hundredths at most.
const AREA: MoneyField = {
  maxFen: LIMITS.area * 100,
  empty: '请输入面积',
  malformed: '面积须为大于0的数字，最多两位小数',
  tooLarge: `面积不能超过${LIMITS.area}㎡`,
};

/** An amount in hundredths, exactly as typed, or the field's refusal. */
function hundredths(value: unknown, field: MoneyField): number {
  const checked = checkMoney(value, field);
  if (checked.fault !== undefined) throw refused(checked.fault);
  return checked.fen / 100;
}

function position(form: SentForm): Pick<CheckedForm, 'location' | 'latitude' | 'longitude'> {
  const location = textOf(form.location);
  const latitude = numberOf(form.latitude);
  const longitude = numberOf(form.longitude);
  // A place without both coordinates was never chosen on the map; (0, 0) is what an empty field reads as.
  if (location === '' || latitude === undefined || longitude === undefined || (latitude === 0 && longitude === 0)) {
    throw refused('请选择房源位置');
  }
  if (Number.isNaN(latitude) || Number.isNaN(longitude) || Math.abs(latitude) > 90 || Math.abs(longitude) > 180) {
    throw refused('房源位置的经纬度不正确，请重新选择');
  }
  const fault = lineFault('房源位置', location, LIMITS.location);
  if (fault) throw refused(fault);
  return { location, latitude, longitude };
}

function facilities(ctx: FormContext, value: unknown): number[] {
  if (value === undefined || value === null || value === '') return [];
  if (!Array.isArray(value)) throw refused('室内设施格式不正确');
  const known = ctx.optionValues('facilityList');
  const values: number[] = [];
  for (const item of value) {
    const n = numberOf(item);
    if (n === undefined || !Number.isInteger(n) || !known.has(n)) throw refused('所选室内设施不存在，请重新选择');
    if (!values.includes(n)) values.push(n);
  }
  return values;
}

async function pictures(ctx: FormContext, value: unknown): Promise<string[]> {
  const sent = value === undefined || value === null || value === '' ? [] : value;
  if (!Array.isArray(sent)) throw refused('图片格式不正确');
  if (sent.length === 0) throw refused('请上传房源图片');
  if (sent.length > LIMITS.pictures) throw refused(`最多上传${LIMITS.pictures}张图片`);
  const stored: string[] = [];
  for (const url of sent) {
    const picture = typeof url === 'string' ? await ctx.storedPicture(url.trim()) : undefined;
    if (picture === undefined) throw refused('图片无效，请重新上传');
    stored.push(picture);
  }
  return stored;
}

function phone(value: unknown): string {
  const text = textOf(value).replace(/\s+/g, '');
  if (text === '') throw refused('请输入联系电话');
  if (!PHONE.test(text)) throw refused('联系电话格式不正确，请输入手机号或带区号的固定电话');
  return text;
}

function introduce(value: unknown): string {
  const lines = (typeof value === 'string' ? value : textOf(value)).replace(/\r\n?/g, '\n');
  const text = withoutOuterBlanks(lines);
  const fault = passageFault('房屋介绍', text, LIMITS.introduce);
  if (fault) throw refused(fault);
  return text;
}

/** The form's fields checked and tidied, or a bad request naming the first fault. */
export async function checkListingForm(form: SentForm, ctx: FormContext): Promise<CheckedForm> {
  const title = requiredText(form.title, '请输入标题', '标题', LIMITS.title);
  const hire_id = option(ctx, 'hireList', form.hire_id, '租赁状态');
  const place = position(form);
  const house_name = requiredText(form.house_name, '请输入小区名称', '小区名称', LIMITS.houseName);
  const building = wholeNumber(form.building, '请输入楼栋', '楼栋', LIMITS.building);
  const floor = wholeNumber(form.floor, '请输入楼层', '楼层', LIMITS.floor);
  const room_number = requiredText(form.room_number, '请输入室号', '室号', LIMITS.roomNumber);
  const area = hundredths(form.area, AREA);
  const htype_id = option(ctx, 'htypeList', form.htype_id, '户型');
  const orientation_id = option(ctx, 'orientationList', form.orientation_id, '朝向');
  const tenancy_id = option(ctx, 'tenancyList', form.tenancy_id, '方式');
  const rental = hundredths(form.rental, RENT);
  const facilityValues = facilities(ctx, form.facility_num);
  const iphone = phone(form.iphone);
  const text = introduce(form.introduce);
  const stored = await pictures(ctx, form.hpicture);
  return {
    title,
    hire_id,
    ...place,
    house_name,
    building,
    floor,
    room_number,
    area,
    htype_id,
    orientation_id,
    tenancy_id,
    rental,
    facilities: facilityValues,
    iphone,
    introduce: text,
    pictures: stored,
  };
}
