// The listing editor's form: what it holds, how a loaded listing fills it and what it sends.
import { LISTING_LIMITS as LIMITS, type Listing, type ListingForm, type OptionEntry } from '@helin/wire';
import type { ChosenPlace } from '../../platform/map/index.ts';
import { amountFault, lineFault, passageFault, requiredLineFault, wholeNumberFault, withoutOuterBlanks, type AmountRule } from '../../util/inputRules.ts';

/** The four option pickers: which list each reads and which field it fills. */
export const optionPickers = {
  hire: { key: 'getzpzt', title: '请选择租赁状态' },
  htype: { key: 'gethqhx', title: '请选择户型' },
  orientation: { key: 'getcx', title: '请选择朝向' },
  tenancy: { key: 'getzpfs', title: '请选择方式' },
} as const;
export type OptionField = keyof typeof optionPickers;

/** A chosen option: the entry's value (0 while none is chosen) and the name shown. */
export interface ChosenOption {
  value: number;
  name: string;
}

export interface EditorForm {
  title: string;
  house_name: string;
  building: string;
  floor: string;
  room_number: string;
  area: string;
  rental: string;
  introduce: string;
  /** Text: a fixed line keeps the 0 of its area code. */
  iphone: string;
  location: string;
  latitude: number | string;
  longitude: number | string;
  options: Record<OptionField, ChosenOption>;
  /** A loaded description as stored and as the field first showed it: unchanged, it goes back as stored. */
  loadedIntroduce?: { stored: string; shown: string };
}

const none = (): ChosenOption => ({ value: 0, name: '' });

export function emptyForm(): EditorForm {
  return {
    title: '',
    house_name: '',
    building: '',
    floor: '',
    room_number: '',
    area: '',
    rental: '',
    introduce: '',
    iphone: '',
    location: '',
    latitude: '',
    longitude: '',
    options: { hire: none(), htype: none(), orientation: none(), tenancy: none() },
  };
}

/**
 * The form at a chosen place: its coordinates, its name as 小区名称 and as 房源位置 its address ending in the
 * name ("金水区经三路189号锦绣花园", the way listings write it), both still the user's to edit. A place without
 * an address of its own (a district) names the location only; a point no place was known for leaves both
 * texts as they are.
 */
export function withPlace(form: EditorForm, place: ChosenPlace): EditorForm {
  const at = { ...form, latitude: place.latitude, longitude: place.longitude };
  if (place.id === undefined) return at;
  if (!place.address) return { ...at, location: place.name };
  const location = place.address.includes(place.name) ? place.address : `${place.address}${place.name}`;
  return { ...at, location, house_name: place.name };
}

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

export function formFromListing(l: Listing): EditorForm {
  return {
    title: text(l.title),
    house_name: text(l.house_name),
    building: text(l.building),
    floor: text(l.floor),
    room_number: text(l.room_number),
    area: text(l.area),
    rental: text(l.rental),
    introduce: introduceForEditing(text(l.introduce)),
    iphone: text(l.iphone),
    location: text(l.location),
    latitude: l.latitude ?? '',
    longitude: l.longitude ?? '',
    loadedIntroduce: { stored: text(l.introduce), shown: introduceForEditing(text(l.introduce)) },
    options: {
      hire: { value: l.hire_id?.value ?? 0, name: text(l.hire_id?.hire_name) },
      htype: { value: l.htype_id?.value ?? 0, name: text(l.htype_id?.house_type_name) },
      orientation: { value: l.orientation_id?.value ?? 0, name: text(l.orientation_id?.orientation_name) },
      tenancy: { value: l.tenancy_id?.value ?? 0, name: text(l.tenancy_id?.tenancy_name) },
    },
  };
}

const ENTITIES: Record<string, string> = { nbsp: ' ', amp: '&', lt: '<', gt: '>', quot: '"', '#39': "'" };

/**
 * A description may be stored as markup (older listings). The field shows its text, a line per
 * paragraph or list item, rather than the tags.
 */
export function introduceForEditing(stored: string): string {
  if (!/<\/?[a-z][^>]*>/i.test(stored)) return stored;
  return stored
    .replace(/<br\s*\/?>/gi, '\n')
    .replace(/<\/(p|div|li|h[1-6])>/gi, '\n')
    .replace(/<[^>]*>/g, '')
    .replace(/&(nbsp|amp|lt|gt|quot|#39);/g, (_, name: string) => ENTITIES[name] ?? '')
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '')
    .join('\n');
}

export function chosen(entry: OptionEntry): ChosenOption {
  return { value: entry.value, name: entry.label };
}

/** The pictures of a loaded listing: `hpicture` is JSON text of URLs. */
export function picturesOf(l: Pick<Listing, 'hpicture'>): string[] {
  try {
    const list: unknown = JSON.parse(l.hpicture || '[]');
    return Array.isArray(list) ? list.filter((p): p is string => typeof p === 'string' && p !== '') : [];
  } catch {
    return [];
  }
}

const RENT: AmountRule = {
  max: LIMITS.rental,
  empty: '请输入租金',
  malformed: '租金须为大于0的金额，最多两位小数',
  tooLarge: `租金不能超过${LIMITS.rental}元/月`,
};
const AREA: AmountRule = {
  max: LIMITS.area,
  empty: '请输入面积',
  malformed: '面积须为大于0的数字，最多两位小数',
  tooLarge: `面积不能超过${LIMITS.area}㎡`,
};

/** A mobile number, or a fixed line with its area code (the leading 0 kept). */
const PHONE = /^(?:1\d{10}|0\d{2,3}-?\d{7,8})$/;

const optionFault = (o: ChosenOption, name: string): string | undefined => (o.value === 0 ? `请选择${name}` : undefined);

function positionFault(form: EditorForm): string | undefined {
  const location = withoutOuterBlanks(form.location);
  if (location === '' || form.latitude === '' || form.longitude === '') return '请选择房源位置';
  return lineFault('房源位置', location, LIMITS.location);
}

function phoneFault(phone: string): string | undefined {
  const text = phone.replace(/\s+/g, '');
  if (text === '') return '请输入联系电话';
  return PHONE.test(text) ? undefined : '联系电话格式不正确，请输入手机号或带区号的固定电话';
}

function pictureFault(count: number): string | undefined {
  if (count === 0) return '请上传房源图片';
  return count > LIMITS.pictures ? `最多上传${LIMITS.pictures}张图片` : undefined;
}

/**
 * The form's first fault in the backend's words and order (the rows as the form shows them), or
 * undefined when it may be sent. Options and facilities come from the pickers and need no more.
 */
export function listingFault(form: EditorForm, pictureCount: number): string | undefined {
  const introduce = withoutOuterBlanks(form.introduce.replace(/\r\n?/g, '\n'));
  const checks: (() => string | undefined)[] = [
    () => requiredLineFault(form.title, '请输入标题', '标题', LIMITS.title),
    () => optionFault(form.options.hire, '租赁状态'),
    () => positionFault(form),
    () => requiredLineFault(form.house_name, '请输入小区名称', '小区名称', LIMITS.houseName),
    () => wholeNumberFault(form.building, '请输入楼栋', '楼栋', LIMITS.building),
    () => wholeNumberFault(form.floor, '请输入楼层', '楼层', LIMITS.floor),
    () => requiredLineFault(form.room_number, '请输入室号', '室号', LIMITS.roomNumber),
    () => amountFault(form.area, AREA),
    () => optionFault(form.options.htype, '户型'),
    () => optionFault(form.options.orientation, '朝向'),
    () => optionFault(form.options.tenancy, '方式'),
    () => amountFault(form.rental, RENT),
    () => phoneFault(form.iphone),
    // A description loaded as markup and left alone goes back as stored.
    () => (form.loadedIntroduce?.shown === form.introduce ? undefined : passageFault('房屋介绍', introduce, LIMITS.introduce)),
    () => pictureFault(pictureCount),
  ];
  for (const check of checks) {
    const fault = check();
    if (fault !== undefined) return fault;
  }
  return undefined;
}

/** What create and update send: every text as typed (the backend drops the blanks around them). */
export function formToSend(form: EditorForm, pictures: readonly string[], facilities: readonly number[]): ListingForm {
  return {
    title: form.title,
    hire_id: form.options.hire.value,
    house_name: form.house_name,
    building: form.building,
    floor: form.floor,
    room_number: form.room_number,
    area: form.area,
    htype_id: form.options.htype.value,
    orientation_id: form.options.orientation.value,
    tenancy_id: form.options.tenancy.value,
    rental: form.rental,
    hpicture: [...pictures],
    facility_num: [...facilities],
    location: form.location,
    iphone: form.iphone.trim(),
    introduce: form.loadedIntroduce?.shown === form.introduce ? form.loadedIntroduce.stored : form.introduce,
    longitude: form.longitude,
    latitude: form.latitude,
  };
}
