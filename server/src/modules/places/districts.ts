// The districts a point is told by when no known place lies near it: the demo city's districts with the
// codes of the region lists (郑东新区 has none of its own there) and their centres in GCJ-02. A point
// belongs to the nearest centre within DISTRICT_REACH_M; the gazetteer's own districts come first.
import type { Point } from './geo.ts';

export interface District extends Point {
  /** The region lists' county code, or the name where there is none. */
  code: string;
  name: string;
  /** Province and city before the district's name. */
  above: string;
}

const ZHENGZHOU = '河南省郑州市';

export const DISTRICTS: readonly District[] = [
  { code: '410102', name: '中原区', latitude: 34.7483, longitude: 113.6134 },
  { code: '410103', name: '二七区', latitude: 34.7243, longitude: 113.6405 },
  { code: '410104', name: '管城回族区', latitude: 34.7539, longitude: 113.6773 },
  { code: '410105', name: '金水区', latitude: 34.8003, longitude: 113.6605 },
  { code: '410106', name: '上街区', latitude: 34.8027, longitude: 113.3087 },
  { code: '410108', name: '惠济区', latitude: 34.8674, longitude: 113.6167 },
  { code: '郑东新区', name: '郑东新区', latitude: 34.7726, longitude: 113.7296 },
  { code: '410122', name: '中牟县', latitude: 34.7189, longitude: 113.9762 },
  { code: '410171', name: '郑州经济技术开发区', latitude: 34.724, longitude: 113.7362 },
  { code: '410172', name: '郑州高新技术产业开发区', latitude: 34.8083, longitude: 113.5548 },
  { code: '410173', name: '郑州航空港经济综合实验区', latitude: 34.5269, longitude: 113.852 },
  { code: '410181', name: '巩义市', latitude: 34.748, longitude: 113.022 },
  { code: '410182', name: '荥阳市', latitude: 34.7874, longitude: 113.3834 },
  { code: '410183', name: '新密市', latitude: 34.539, longitude: 113.3907 },
  { code: '410184', name: '新郑市', latitude: 34.3962, longitude: 113.7405 },
  { code: '410185', name: '登封市', latitude: 34.4534, longitude: 113.0502 },
].map((d) => ({ ...d, above: ZHENGZHOU }));

/** Farther from every centre than this, a point has no district from this table. */
export const DISTRICT_REACH_M = 30_000;
