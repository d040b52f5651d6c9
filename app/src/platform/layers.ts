// Views and overlays opened above the screens: map views, the place picker, the picture preview,
// pickers and sheets. The browser's back closes the topmost of them before it moves the screen stack.
import { onScopeDispose, watch, type Ref } from 'vue';

interface Layer {
  close: () => void;
}

const layers: Layer[] = [];

/**
 * Registers a layer that has just opened, with the way to close it. Call the returned function when
 * the layer closes by itself (its own back arrow, a choice); calling it again does nothing.
 */
export function openLayer(close: () => void): () => void {
  const layer: Layer = { close };
  layers.push(layer);
  return () => {
    const at = layers.indexOf(layer);
    if (at >= 0) layers.splice(at, 1);
  };
}

/** Closes the layer opened last; false when none is open. */
export function closeTopLayer(): boolean {
  const layer = layers.pop();
  if (!layer) return false;
  layer.close();
  return true;
}

/**
 * An overlay shown through a flag (a popup's or sheet's `v-model:show`) is a layer while the flag is
 * true; back sets it to false. Called in `setup`; the overlay stops being a layer with its component.
 * The overlay itself must not close on popstate too (`:close-on-popstate="false"` where Vant's default
 * is true): one back would close two layers.
 */
export function useLayer(shown: Ref<boolean>): void {
  let release: (() => void) | undefined;
  const stop = watch(
    shown,
    (now) => {
      if (now && !release) {
        release = openLayer(() => {
          release = undefined;
          shown.value = false;
        });
      } else if (!now && release) {
        release();
        release = undefined;
      }
    },
    { immediate: true },
  );
  onScopeDispose(() => {
    stop();
    release?.();
  });
}
