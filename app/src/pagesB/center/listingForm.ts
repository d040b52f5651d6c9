// The listing editor's form: what it holds, how a loaded listing fills it and what it sends.
import type { Listing, ListingForm, OptionEntry } from '@helin/wire';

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

/** What create and update send; nothing is checked here, the backend's answer decides. */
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
