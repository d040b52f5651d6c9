// Choosing a place on a full-screen map: by searching for it, or from the places around the pin.
import { createApp, h } from 'vue';
import LocationPicker from './LocationPicker.vue';
import { openLayer } from '../layers.ts';
import { getStorageSync } from '../storage.ts';
import type { Position } from '../location.ts';
import type { PlaceLookups } from './places.ts';

export interface ChosenPlace {
  /** The known place's id; none for a point no place was known for (named "地图选点"). */
  id?: string;
  name: string;
  /** Empty for a place without an address of its own (a district) and for an unknown point. */
  address: string;
  latitude: number;
  longitude: number;
}

export const DEFAULT_POSITION: Position = { latitude: 34.800318, longitude: 113.660269 };

/** The position the app stored last, if any. */
export function storedPosition(): Position | undefined {
  const latitude = Number(getStorageSync('latitude'));
  const longitude = Number(getStorageSync('longitude'));
  const usable = (v: number, limit: number) => Number.isFinite(v) && v !== 0 && Math.abs(v) <= limit;
  return usable(latitude, 90) && usable(longitude, 180) ? { latitude, longitude } : undefined;
}

let open: Promise<ChosenPlace | null> | undefined;

/**
 * Resolves the chosen place, or null when the user goes back. A second call while open joins the first.
 * The caller brings the place look-ups.
 */
export function chooseLocation(places: PlaceLookups): Promise<ChosenPlace | null> {
  if (open) return open;
  const stored = storedPosition();
  open = new Promise<ChosenPlace | null>((resolve) => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    let release = () => {};
    const finish = (place: ChosenPlace | null) => {
      release();
      app.unmount();
      host.remove();
      open = undefined;
      resolve(place);
    };
    const app = createApp({
      render: () =>
        h(LocationPicker, {
          start: stored ?? DEFAULT_POSITION,
          places,
          // Without a stored position the map opens at once and moves when the device answers.
          locate: !stored,
          onChoose: (place: ChosenPlace) => finish(place),
          onCancel: () => finish(null),
        }),
    });
    app.mount(host);
    release = openLayer(() => finish(null));
  });
  return open;
}
