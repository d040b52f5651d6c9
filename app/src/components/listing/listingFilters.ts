// The house-type, area and price filters of the listing lists: each holds a chosen label, "" for
// none; the picker offers an option list's labels followed by the filter's "all" label.
import { computed, ref } from 'vue';
import type { PickerConfirmEventParams } from 'vant';
import { callApi } from '../../api/call.ts';
import { isOk, failureOf, LOAD_WORDS } from '../../api/outcome.ts';
import { useLayer } from '../../platform/layers.ts';
import { showTip } from '../../util/utils.ts';

/** 1 house type, 2 area, 3 price. */
export type FilterKind = 1 | 2 | 3;
export const filterKinds = [1, 2, 3] as const;
export const allLabels: Record<FilterKind, string> = { 1: '所有户型', 2: '所有面积', 3: '所有价格' };
export const pickerTitles: Record<FilterKind, string> = { 1: '选择户型', 2: '选择面积', 3: '选择价格' };
const optionKeys = { 1: 'gethqhx', 2: 'gemjqj', 3: 'getzjqv' } as const;

/** Filters and their picker; `chosen` runs after a confirmed choice. */
export function useListingFilters(chosen: () => void) {
  const filters = ref<Record<FilterKind, string>>({ 1: '', 2: '', 3: '' });
  const picker = ref<{ kind: FilterKind; columns: { text: string; value: string }[]; show: boolean }>({ kind: 1, columns: [], show: false });
  const pickerShown = computed({ get: () => picker.value.show, set: (v) => (picker.value.show = v) });
  useLayer(pickerShown);

  /** The labels to send: an "all" label is cleared to "" first. */
  function labels(): Record<FilterKind, string> {
    for (const kind of filterKinds) if (filters.value[kind] === allLabels[kind]) filters.value[kind] = '';
    return { ...filters.value };
  }

  function open(kind: FilterKind): void {
    picker.value = { kind, columns: [], show: false };
    void callApi(optionKeys[kind]).then((res) => {
      if (picker.value.kind !== kind) return;
      if (!isOk(res) || !Array.isArray(res.data)) return showTip(failureOf(res, LOAD_WORDS));
      const all = [...res.data.map((o) => o.label), allLabels[kind]];
      picker.value = { kind, columns: all.map((l) => ({ text: l, value: l })), show: true };
    });
  }

  function confirm({ selectedOptions }: PickerConfirmEventParams): void {
    filters.value[picker.value.kind] = String(selectedOptions[0]?.text ?? '');
    picker.value.show = false;
    chosen();
  }

  const buttonText = (kind: FilterKind): string => filters.value[kind] || allLabels[kind];

  return { filters, picker, pickerShown, labels, open, confirm, buttonText };
}
