// What the user's listing screens share: paging through an endpoint, opening a listing or the
// editor, and deleting after a confirmation.
import { callApi } from '../../api/call.ts';
import { isOk, failureOf } from '../../api/outcome.ts';
import { navigateTo } from '../../platform/stack/index.ts';
import { showModal, showToast } from '../../platform/ui.ts';
import { showTip } from '../../util/utils.ts';

export const EMPTY_LISTINGS = '暂无房源信息';
export const DELETE_CANCELLED = '删除失败';
const RELOAD_DELAY_MS = 500;

export function openListing(id: number): void {
  navigateTo(`/pagesB/details/details?uid=${encodeURIComponent(id)}`);
}

export function editListing(id: number): void {
  navigateTo(`/pagesB/center/wyczbj?type=1&uid=${encodeURIComponent(id)}`);
}

export function addListing(): void {
  navigateTo('/pagesB/center/wyczbj?type=2');
}

/** Asks first; a deleted listing reloads the list half a second after the toast. */
export async function deleteListing(id: number, reload: () => void): Promise<void> {
  const { confirm } = await showModal({ title: '提示', content: '确认删除该房源吗？' });
  if (!confirm) return showTip(DELETE_CANCELLED);
  const res = await callApi('getscfy', { id });
  if (!isOk(res)) return showTip(failureOf(res));
  showToast({ title: res.message || '删除成功' });
  setTimeout(reload, RELOAD_DELAY_MS);
}
