// Handing a point to the phone's own map application, which can route there.
import { userAgent } from '../device.ts';
import type { MapPoint } from './index.ts';

export type PhoneSystem = 'android' | 'ios' | 'other';

export function phoneSystem(agent: string = userAgent()): PhoneSystem {
  if (/android/i.test(agent)) return 'android';
  if (/iphone|ipad|ipod/i.test(agent)) return 'ios';
  return 'other';
}

/** The link that opens the point in the device's map application; undefined where there is none. */
export function navigationLink({ latitude, longitude, name }: MapPoint, system: PhoneSystem = phoneSystem()): string | undefined {
  const at = `${latitude},${longitude}`;
  // The label sits in brackets: brackets of its own are escaped too.
  if (system === 'android') return `geo:${at}?q=${at}(${encodeURIComponent(name).replace(/[()]/g, (c) => (c === '(' ? '%28' : '%29'))})`;
  if (system === 'ios') return `https://maps.apple.com/?ll=${at}&q=${encodeURIComponent(name)}`;
  return undefined;
}
