// The facility popup's ticks: a working copy the user flips, and the state last confirmed, which
// is what the form sends and what "取消" returns to.
import { computed, ref } from 'vue';
import type { OptionEntry } from '@helin/wire';

export interface FacilityTick {
  value: number;
  label: string;
  ticked: boolean;
}

export const NOTHING_CHOSEN = '您还没有选择哟';

export function useFacilityChoice() {
  const ticks = ref<FacilityTick[]>([]);
  const confirmed = ref<FacilityTick[]>([]);
  // A loaded listing's facilities wait for the list when it has not arrived yet.
  let loadedValues: number[] | null = null;

  const values = computed(() => confirmed.value.filter((t) => t.ticked).map((t) => t.value));
  const labels = computed(() => confirmed.value.filter((t) => t.ticked).map((t) => t.label));

  function settle(chosen: readonly number[]): void {
    ticks.value = ticks.value.map((t) => ({ ...t, ticked: chosen.includes(t.value) }));
    confirmed.value = ticks.value.map((t) => ({ ...t }));
  }

  /** A fresh facility list; it keeps the confirmed ticks, or takes the loaded listing's. */
  function setList(entries: readonly OptionEntry[]): void {
    const chosen = loadedValues ?? values.value;
    loadedValues = null;
    ticks.value = entries.map((e) => ({ value: e.value, label: e.label, ticked: false }));
    settle(chosen);
  }

  /** The facilities of a listing being edited. */
  function setLoaded(chosen: readonly number[]): void {
    if (ticks.value.length > 0) settle(chosen);
    else loadedValues = [...chosen];
  }

  function toggle(index: number): void {
    const t = ticks.value[index];
    if (t) t.ticked = !t.ticked;
  }

  function cancel(): void {
    ticks.value = confirmed.value.map((t) => ({ ...t }));
  }

  /** False (and nothing changes) while nothing is ticked. */
  function confirm(): boolean {
    if (!ticks.value.some((t) => t.ticked)) return false;
    confirmed.value = ticks.value.map((t) => ({ ...t }));
    return true;
  }

  return { ticks, values, labels, setList, setLoaded, toggle, cancel, confirm };
}
