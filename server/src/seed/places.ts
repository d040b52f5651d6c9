/*
 * Inserts a fixed list of landmarks into `places` with one statement inside the caller's
 * transaction, so the rows are kept or rolled back together with the caller's other writes.
 */
import type { Transaction } from 'kysely';
import type { DB } from '../db/schema.ts';

// Landmarks of the demo city beside the listings' compounds and streets, as an operator's places file
// would bring them (GCJ-02); a `places load` replaces them.
const ZHENGZHOU = '河南省郑州市';
/**
 * Latitude comes before longitude; both are plain numbers, so the compiler would not notice a
 * swap.
 */
const LANDMARKS: [name: string, address: string, district: string, latitude: number, longitude: number][] = [
  ['二七广场', '二七区解放路与人民路交叉口', '二七区', 34.7537, 113.6683],
  ['郑州站', '二七区二马路82号', '二七区', 34.7456, 113.6587],
  ['航海路地铁站', '二七区航海中路与大学路交叉口', '二七区', 34.7264, 113.6408],
  ['航海体育场', '管城回族区航海东路与城东南路交叉口', '管城回族区', 34.7238, 113.692],
  ['紫荆山公园', '金水区金水路与紫荆山路交叉口', '金水区', 34.7596, 113.6836],
  ['河南博物院', '金水区农业路8号', '金水区', 34.7881, 113.6708],
  ['碧沙岗公园', '中原区建设东路与嵩山北路交叉口', '中原区', 34.7528, 113.6263],
  ['郑州东站', '郑东新区心怡路与商鼎路交叉口', '郑东新区', 34.7594, 113.7787],
  ['如意湖', '郑东新区如意湖环路', '郑东新区', 34.7768, 113.7369],
  ['郑州大学（主校区）', '郑州高新技术产业开发区科学大道100号', '郑州高新技术产业开发区', 34.8176, 113.5351],
];

/**
 * Key and region are derived: 如意湖 gets the key `file:如意湖|郑东新区如意湖环路` and the region 河南省郑州市郑东新区.
 * Editing a name or address therefore changes the row's key.
 */
export async function seedPlaces(trx: Transaction<DB>): Promise<void> {
  await trx
    .insertInto('places')
    .values(
      LANDMARKS.map(([name, address, district, latitude, longitude]) => ({
        source_key: `file:${name}|${address}`,
        name,
        address,
        district,
        region: `${ZHENGZHOU}${district}`,
        latitude,
        longitude,
        revision: 1,
      })),
    )
    .execute();
}
