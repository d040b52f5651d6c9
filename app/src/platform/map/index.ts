import { createApp, h } from 'vue';
import MapView from './MapView.vue';
import { openLayer } from '../layers.ts';

export interface MapPoint {
  latitude: number;
  longitude: number;
  name: string;
  /** Shown under the name; the coordinates when there is none. */
  address?: string;
}

/** The map view of one point in a full-screen layer; rejects when the map cannot be shown. */
export function openLocation(point: MapPoint): Promise<void> {
  if (!Number.isFinite(point.latitude) || !Number.isFinite(point.longitude)) return Promise.reject(new Error('坐标无效'));
  return new Promise((resolve, reject) => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    let release = () => {};
    const close = () => {
      release();
      app.unmount();
      host.remove();
    };
    const app = createApp({
      render: () =>
        h(MapView, {
          ...point,
          onClose: close,
          onFailed: () => {
            close();
            reject(new Error('地图无法显示'));
          },
        }),
    });
    try {
      app.mount(host);
      // A view that failed while mounting has closed already.
      if (host.isConnected) release = openLayer(close);
      resolve();
    } catch (err) {
      host.remove();
      reject(err instanceof Error ? err : new Error(String(err)));
    }
  });
}
export { chooseLocation, type ChosenPlace } from './picker.ts';
export type { Place, PlaceLookups } from './places.ts';
