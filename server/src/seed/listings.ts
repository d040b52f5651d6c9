/*
 * Drafts listing rows whose details agree with each other: area follows the house type, rent
 * follows area and district, and title and description reuse the same facts. `draftListing` takes
 * its choices from the random source it is given, so the same seed, index and options give the
 * same row. It stores nothing in the database, but the `picture` callback may write files.
 * `nearestDistrict` serves callers that choose a position first and need the matching district.
 */
import { DEFAULT_POSITION } from '@helin/wire';
import type { NewListing } from '../db/schema.ts';
import type { RoomKind } from '../lib/demoFiles.ts';
import { PALETTES } from './pictures.ts';
import type { Random } from './random.ts';

// Option values as the first migration defines them (house types 1–7, tenancy 1 整租 / 2 合租, …).
const HOUSE_TYPES = ['一室', '一室一厅', '两室一厅', '两室两厅', '三室一厅', '三室两厅', '四室及以上'];
/**
 * An option's stored value is its place in the list counted from one, here and for house types and
 * facilities, so inserting in the middle would change the meaning of later values.
 */
const ORIENTATIONS = ['东', '南', '西', '北', '东南', '西南', '东北', '西北', '南北通透'];
const FACILITIES = ['空调', '洗衣机', '冰箱', '热水器', '宽带', '床', '衣柜', '燃气灶', '电视', '沙发', '暖气', '阳台'];
const WHOLE = 1;
const SHARED = 2;
const VACANT = 1;
const LET = 2;
/**
 * Places in FACILITIES counted from one: 床 is the sixth entry. These must follow any change to
 * that list.
 */
const BED = 6;
const WARDROBE = 7;
const BROADBAND = 5;

/** Floor-area span (㎡) typical of each house type, so that type and area agree. */
const AREA_BY_TYPE: [number, number][] = [
  [26, 48],
  [40, 62],
  [60, 88],
  [76, 106],
  [88, 128],
  [108, 150],
  [132, 210],
];

interface District {
  name: string;
  latitude: number;
  longitude: number;
  /** Typical whole-flat rent per ㎡ and month. */
  rentPerSqm: number;
  roads: string[];
  compounds: string[];
}

/**
 * `draftListing` goes through these in turn by index, so their order decides which listing lands
 * where.
 */
export const DISTRICTS: District[] = [
  { name: '金水区', latitude: 34.8009, longitude: 113.665, rentPerSqm: 31, roads: ['花园路', '文化路', '农业路', '经三路', '纬五路'], compounds: ['锦绣花园', '丰华苑', '金域名邸', '文博小区'] },
  { name: '中原区', latitude: 34.756, longitude: 113.614, rentPerSqm: 25, roads: ['中原路', '桐柏路', '建设路', '秦岭路'], compounds: ['绿城家园', '桐柏新苑', '碧沙岗小区'] },
  { name: '二七区', latitude: 34.729, longitude: 113.642, rentPerSqm: 24, roads: ['大学路', '嵩山路', '航海路', '京广路'], compounds: ['长江家园', '嵩山雅居', '航海明珠'] },
  { name: '管城回族区', latitude: 34.747, longitude: 113.689, rentPerSqm: 23, roads: ['紫荆山路', '城东路', '商城路', '东明路'], compounds: ['紫荆花园', '商城嘉苑', '东明小区'] },
  { name: '惠济区', latitude: 34.865, longitude: 113.625, rentPerSqm: 21, roads: ['开元路', '天河路', '英才街', '江山路'], compounds: ['北郊春晓', '黄河湾畔', '开元新城'] },
  { name: '郑东新区', latitude: 34.778, longitude: 113.728, rentPerSqm: 38, roads: ['金水东路', '商务外环路', '龙湖中环路', '平安大道'], compounds: ['如意湖畔', '龙湖观邸', '东风渠壹号'] },
];

const PROVINCE = '河南省';
const CITY = '郑州市';

export interface ListingDraftOptions {
  /** Publisher and the landlord phone that goes with it. */
  owner: { id: number; iphone: string };
  agentId: number | null;
  /** Returns the stored URL of a picture of this kind and variant (and may write the file). */
  picture: (kind: RoomKind, variant: number) => string;
  createTime: number;
  /**
   * Taken in rotation by index when absent. A caller that sets `position` should set this too, or
   * the address and the map point may disagree.
   */
  district?: District;
  /** Position; defaults to a spot near the district's centre. */
  position?: { latitude: number; longitude: number };
}

/**
 * Nearest multiple of `step`: round(1234, 50) gives 1250.
 */
const round = (x: number, step: number) => Math.round(x / step) * step;

/** One plausible Zhengzhou listing. */
export function draftListing(rng: Random, index: number, o: ListingDraftOptions): NewListing {
  const district = o.district ?? DISTRICTS[index % DISTRICTS.length]!;
  const compound = rng.pick(district.compounds);
  const road = rng.pick(district.roads);
  // Counted from one to match the stored value, hence the `- 1` wherever it indexes a list.
  const htype = rng.int(1, HOUSE_TYPES.length);
  const tenancy = rng.next() < 0.22 ? SHARED : WHOLE;
  const [minArea, maxArea] = AREA_BY_TYPE[htype - 1]!;
  // A shared flat advertises the room, so its area and rent are the room's.
  const area = tenancy === SHARED ? rng.int(12, 26) : rng.int(minArea, maxArea);
  // 80㎡ in 金水区 at factor 1.0 is 80 × 31 = 2480, rounded to 2500. The floor of 700 catches small,
  // cheap flats: 26㎡ in 惠济区 at 0.8 would come to only 450.
  const rental =
    tenancy === SHARED
      ? round(rng.between(450, 1300), 50)
      : Math.max(700, round(area * district.rentPerSqm * rng.between(0.8, 1.25), 50));
  const floorCount = rng.int(6, 33);
  const floor = rng.int(1, floorCount);
  const building = rng.int(1, 24);
  // Floor, then a two-digit door number: floor 12 and door 3 make 1203.
  const roomNumber = `${floor}${String(rng.int(1, 4)).padStart(2, '0')}`;
  const orientation = rng.int(1, ORIENTATIONS.length);
  const facilityValues = rng.subset(
    FACILITIES.map((_, i) => i + 1),
    3,
    10,
  );
  // A shared room gets at least a bed, a wardrobe and broadband. Missing ones are appended, so the
  // list is sorted again, by number because the default sort would put 10 before 5: [1, 3, 10]
  // becomes [1, 3, 5, 6, 7, 10].
  if (tenancy === SHARED) {
    for (const v of [BED, WARDROBE, BROADBAND]) if (!facilityValues.includes(v)) facilityValues.push(v);
    facilityValues.sort((a, b) => a - b);
  }
  const typeName = HOUSE_TYPES[htype - 1]!;
  const orientationName = ORIENTATIONS[orientation - 1]!;

  const title =
    tenancy === SHARED
      ? rng.pick([`${compound} 朝南主卧 带独立阳台`, `${compound} 次卧出租 近地铁`, `${road}旁 温馨单间 拎包入住`, `${compound} 精装单间 室友友好`])
      : rng.pick([
          `${compound} 精装${typeName} 拎包入住`,
          `${road}旁 ${typeName} 近地铁`,
          `${orientationName}朝向${typeName} 采光好`,
          `${compound} 高层${typeName} 视野开阔`,
          `家电齐全${typeName} 随时看房`,
          `${compound} 温馨${typeName} 首次出租`,
        ]);
  const location = `${district.name}${road}${rng.int(1, 199)}号${compound}`;
  // Nothing is drawn when a position is given, so the later choices differ from those of a draft
  // without one, even with the same seed.
  const latitude = o.position?.latitude ?? district.latitude + rng.between(-0.012, 0.012);
  const longitude = o.position?.longitude ?? district.longitude + rng.between(-0.014, 0.014);

  // The first kind becomes the cover. A shared listing leads with the bedroom, since the room is
  // what is on offer.
  const kinds: RoomKind[] =
    tenancy === SHARED ? ['bedroom', 'living', 'kitchen', 'bathroom', 'balcony'] : rng.next() < 0.3 ? ['exterior', 'living', 'bedroom', 'kitchen', 'bathroom'] : ['living', 'bedroom', 'kitchen', 'bathroom', 'balcony'];
  // Three to five pictures depending on the index, never more than the five kinds available. Index
  // 4 gives four, with variants counted from 12 and wrapped at twice the palette count.
  const pictures = kinds.slice(0, 3 + (index % 3)).map((k, i) => o.picture(k, (index * 3 + i) % (PALETTES.length * 2)));

  const facilityNames = facilityValues.map((v) => FACILITIES[v - 1]).join('、');
  const introduce = [
    `房源位于${compound}${building}号楼${floor}层（共${floorCount}层），${orientationName}朝向，${tenancy === SHARED ? '合租单间' : typeName}，面积约${area}㎡。`,
    `配套设施：${facilityNames}。`,
    `· 交通：步行可达${road}公交站，出行方便。`,
    `· 周边：超市、菜市场、学校齐全，生活便利。`,
    `· 看房：${rng.pick(['随时可看', '下班后可看', '周末可看'])}，请提前联系。`,
    `房东直租，无中介费，押一付${rng.pick(['一', '三'])}。`,
  ].join('\n');

  // Pictures and facilities are stored as JSON text, and a fresh draft has equal creation and
  // update times.
  return {
    uid: o.owner.id,
    agent_id: o.agentId,
    title,
    cover: pictures[0]!,
    hpicture: JSON.stringify(pictures),
    rental,
    area,
    location,
    province: PROVINCE,
    city: CITY,
    district: district.name,
    region: `${PROVINCE}${CITY}${district.name}`,
    latitude: Number(latitude.toFixed(6)),
    longitude: Number(longitude.toFixed(6)),
    house_name: compound,
    building: String(building),
    floor: String(floor),
    room_number: roomNumber,
    htype_id: htype,
    orientation_id: orientation,
    tenancy_id: tenancy,
    hire_id: rng.next() < 0.15 ? LET : VACANT,
    facilities: JSON.stringify(facilityValues),
    introduce,
    iphone: o.owner.iphone,
    create_time: o.createTime,
    update_time: o.createTime,
  };
}

/** The district whose centre is nearest, for positions spread across the city. */
export function nearestDistrict(latitude: number, longitude: number): District {
  let best = DISTRICTS[0]!;
  let bestD = Infinity;
  for (const d of DISTRICTS) {
    // The square root is left out because it would not change which distance is smaller.
    const dist = (d.latitude - latitude) ** 2 + (d.longitude - longitude) ** 2;
    // Strictly smaller, so on a tie the district listed earlier wins.
    if (dist < bestD) [best, bestD] = [d, dist];
  }
  return best;
}

/**
 * The point around which `generateListings` scatters its positions.
 */
export const CITY_CENTRE = DEFAULT_POSITION;
