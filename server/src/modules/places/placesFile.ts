// The operator's places file: CSV with the header "name,address,latitude,longitude[,district]" or a JSON
// array of objects with those fields, points in GCJ-02. Loading it makes the file's places exactly the
// gazetteer's operator places: lines gone from the file leave it.
import { parse } from 'csv-parse/sync';
import type { Kysely } from 'kysely';
import type { DB } from '../../db/schema.ts';
import { DISTRICTS } from './districts.ts';
import type { PlaceEntry } from './listingPlaces.ts';
import { replaceFileEntries } from './repository.ts';

const NAME_MAX = 50;
const ADDRESS_MAX = 100;

export type PlacesFileResult = { ok: true; places: number; changed: number } | { ok: false; faults: string[] };

type Fields = Partial<Record<'name' | 'address' | 'latitude' | 'longitude' | 'district', unknown>>;

function entryOf(f: Fields, where: string, faults: string[]): PlaceEntry | undefined {
  const name = String(f.name ?? '').trim();
  const address = String(f.address ?? '').trim();
  const district = String(f.district ?? '').trim();
  const latitude = Number(f.latitude);
  const longitude = Number(f.longitude);
  const fault = !name
    ? '缺少名称'
    : [...name].length > NAME_MAX
      ? `名称超过${NAME_MAX}个字`
      : [...address].length > ADDRESS_MAX
        ? `地址超过${ADDRESS_MAX}个字`
        : f.latitude === '' || !Number.isFinite(latitude) || Math.abs(latitude) > 90 || f.longitude === '' || !Number.isFinite(longitude) || Math.abs(longitude) > 180
          ? '经纬度不正确'
          : '';
  if (fault) {
    faults.push(`${where}：${fault}`);
    return undefined;
  }
  const above = DISTRICTS.find((d) => d.name === district)?.above ?? '';
  return { source_key: `file:${name}|${address}`, name, address, district, region: `${above}${district}`, latitude, longitude };
}

/** The file's entries, or every fault found (each naming its line or item). */
export function readPlacesFile(fileName: string, text: string): { entries: PlaceEntry[]; faults: string[] } {
  const faults: string[] = [];
  let items: { fields: Fields; where: string }[];
  try {
    if (/\.json$/i.test(fileName)) {
      const data: unknown = JSON.parse(text);
      if (!Array.isArray(data)) return { entries: [], faults: ['JSON 文件应是地点对象的数组'] };
      items = data.map((fields, i) => ({ fields: (fields ?? {}) as Fields, where: `第 ${i + 1} 项` }));
    } else {
      const rows = parse(text, { columns: (header: string[]) => header.map((h) => h.trim().toLowerCase()), skip_empty_lines: true, bom: true, trim: true }) as Fields[];
      // Line 1 is the header.
      items = rows.map((fields, i) => ({ fields, where: `第 ${i + 2} 行` }));
    }
  } catch (error) {
    return { entries: [], faults: [`无法读取文件：${(error as Error).message}`] };
  }
  const byKey = new Map<string, PlaceEntry>();
  for (const { fields, where } of items) {
    const entry = entryOf(fields, where, faults);
    if (entry) byKey.set(entry.source_key, entry);
  }
  return { entries: [...byKey.values()], faults };
}

/** Reads the file and, when every line is right, makes its places the gazetteer's operator places. */
export async function loadPlacesFile(db: Kysely<DB>, fileName: string, text: string): Promise<PlacesFileResult> {
  const { entries, faults } = readPlacesFile(fileName, text);
  if (faults.length > 0) return { ok: false, faults };
  return { ok: true, places: entries.length, changed: await replaceFileEntries(db, entries) };
}
