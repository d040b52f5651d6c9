// Small operations the screens share.
import { APP_VERSION_NAME, UPDATE_URL } from '../app/settings.ts';
import { getStorageSync, removeStorageSync, setStorageSync } from '../platform/storage.ts';
import { request } from '../platform/http.ts';
import { requestPermission } from '../platform/permissions.ts';
import { topEntry, type ScreenEntry } from '../platform/stack/index.ts';
import { downloadPackage, installPackage, restartApp } from '../platform/runtime.ts';
import { userAgent, windowWidth } from '../platform/device.ts';
import { pageAddress } from '../platform/page.ts';
import { hideLoading, showLoading as platformLoading, showModal, showToast, type ToastIcon } from '../platform/ui.ts';

/** A short toast, 2000 ms, without icon unless one is given. */
export function showTip(text: string, icon: ToastIcon = 'none'): void {
  showToast({ title: text, icon, duration: 2000 });
}

export function showLoading(title = '加载中...'): void {
  platformLoading(title);
}

/**
 * Re-exported so that a screen gets both halves of the loader pair from this module.
 */
export { hideLoading };

/**
 * Gate for requestAndroidPermission: an id outside this list ends in a modal before the platform
 * is asked. Ids stand here without the "android.permission." prefix, which is added there.
 */
const permissionWhitelist = [
  'ACCESS_FINE_LOCATION',
  'ACCESS_COARSE_LOCATION',
  'CAMERA',
  'READ_EXTERNAL_STORAGE',
  'WRITE_EXTERNAL_STORAGE',
  'RECORD_AUDIO',
  'READ_CONTACTS',
  'WRITE_CONTACTS',
  'READ_CALENDAR',
  'WRITE_CALENDAR',
  'READ_SMS',
  'SEND_SMS',
  'RECEIVE_SMS',
  'READ_PHONE_STATE',
  'CALL_PHONE',
  'READ_CALL_LOG',
] as const;

/**
 * Words for the explaining modal. The SMS, phone and call-log ids have no entry and fall back to
 * "未知权限".
 */
const permissionKinds: Record<string, string> = {
  ACCESS_COARSE_LOCATION: '定位',
  ACCESS_FINE_LOCATION: '定位',
  CAMERA: '相机',
  READ_EXTERNAL_STORAGE: '相册',
  WRITE_EXTERNAL_STORAGE: '相册',
  RECORD_AUDIO: '麦克风',
  READ_CONTACTS: '通讯录',
  WRITE_CONTACTS: '通讯录',
  READ_CALENDAR: '日历',
  WRITE_CALENDAR: '日历',
};

export interface PermissionOptions {
  permisionID?: string;
  msg?: string;
  /**
   * Called without an argument when the first request is granted, and with 1 when the second one
   * is.
   */
  success?: (result?: number) => void;
  /**
   * Called without an argument when the user declines the explanation, and with the platform's
   * result when the second request brings anything but 1.
   */
  fail?: (result?: number) => void;
}

/** Asks for a runtime permission, explaining why once the first answer was a refusal. */
export async function requestAndroidPermission(options: PermissionOptions): Promise<void> {
  const id = options.permisionID;
  if (!id || !(permissionWhitelist as readonly string[]).includes(id)) {
    // Neither callback runs for a missing or unlisted id.
    await showModal({ content: '未知的权限申请', showCancel: false });
    return;
  }
  const name = `android.permission.${id}`;
  if ((await requestPermission(name)) > 0) {
    options.success?.();
    return;
  }
  const kind = permissionKinds[id] ?? '未知权限';
  const { confirm } = await showModal({
    title: '权限申请',
    content: `我们的应用需要${kind}权限来实现${options.msg ?? '特定功能'}，是否允许？`,
  });
  if (!confirm) {
    options.fail?.();
    return;
  }
  const again = await requestPermission(name);
  if (again === 1) options.success?.(again);
  else options.fail?.(again);
}

/** Design units (750 to the window's width) to pixels; not rounded. */
export function zhuanhuan(units: number): number {
  // On a 375 px window 100 units give 100 * 375 / 750 = 50.
  return (units * windowWidth()) / 750;
}

/**
 * No pattern has the "g" flag, so test() keeps no position between calls and the shared objects
 * can be reused. They check shape alone: a bank number is 16 or 19 digits not starting with 0, and
 * the last character of an idNumber is not computed.
 */
const patterns = {
  phone: /^(13[0-9]|14[01456879]|15[0-35-9]|16[2567]|17[0-8]|18[0-9]|19[0-35-9])\d{8}$/,
  password: /^[a-z]\w{5,17}$/,
  email: /^\w+([-+.]\w+)*@\w+([-.]\w+)*\.\w+([-.]\w+)*$/,
  bank: /^([1-9]{1})(\d{15}|\d{18})$/,
  idNumber: /^[1-9]\d{5}(18|19|20|(3\d))\d{2}((0[1-9])|(1[0-2]))(([0-2][1-9])|10|20|30|31)\d{3}[0-9Xx]$/,
  sixDigits: /^\d{6}$/,
};

export const isPhone = (text: string): boolean => patterns.phone.test(text);
export const ispassword = (text: string): boolean => patterns.password.test(text);
export const isEmail = (text: string): boolean => patterns.email.test(text);
export const isBank = (text: string): boolean => patterns.bank.test(text);
export const isIDnum = (text: string): boolean => patterns.idNumber.test(text);
/**
 * True for exactly six digits: "012345" passes, "12345" and "1234567" do not.
 */
export const isNumber = (text: string): boolean => patterns.sixDigits.test(text);

export function isWeixin(): boolean {
  return userAgent().toLowerCase().includes('micromessenger');
}

export function trimStr(text: string): string {
  return text.replace(/^\s+|\s+$/g, '');
}

const two = (n: number): string => String(n).padStart(2, '0');

/** Unix seconds as "YYYY-MM-DD hh:mm:ss" in the device's time zone. */
export function filterTime(seconds: number): string {
  // Date counts in milliseconds, hence the factor; getMonth() below starts at 0, hence the + 1.
  const d = new Date(seconds * 1000);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/**
 * 28 days: 28 * 86400 = 2419200.
 */
export const CACHE_LIFETIME_S = 2419200;

/** Expiring cache: with a value it stores "value|expiry"; without one it reads (and drops an expired entry). */
export function cache(key?: string, value?: string, lifetime?: number): string | undefined {
  if (!key) return undefined;
  const now = Math.floor(Date.now() / 1000);
  // An empty string counts as no value, so cache(key, '') reads and cannot blank an entry.
  if (value === undefined || value === '') {
    const parts = String(getStorageSync(key)).split('|');
    // An entry without "|" has one part and is handled like an expired one. The expiry second
    // itself is already too late: an entry stored at 1000 for 60 s is readable up to 1059.
    if (parts.length < 2 || now >= Number(parts[1])) {
      removeStorageSync(key);
      return '';
    }
    return parts[0];
  }
  // A lifetime of 0 is falsy and takes the default as well.
  setStorageSync(key, `${value}|${now + (lifetime || CACHE_LIFETIME_S)}`);
  return undefined;
}

/** Checks the update server for a newer build and, when the user agrees, installs it and restarts. */
export async function banben(): Promise<void> {
  let answer;
  try {
    answer = await request({ url: UPDATE_URL, method: 'POST' });
  } catch {
    return;
  }
  const body = answer.data as { code?: number; data?: { version?: string; downloadurl?: string } } | undefined;
  if (body?.code !== 200 || !body.data) {
    showTip('检测更新失败');
    return;
  }
  // Compares for equality, not order: any other version text counts as new.
  if (body.data.version === APP_VERSION_NAME) return;
  if (!(await showModal({ title: '发现新版本', content: '确认下载更新' })).confirm) return;
  platformLoading('更新中……');
  const download = await downloadPackage(String(body.data.downloadurl ?? ''));
  // Closed before the status is looked at, so the loader is gone when the download is refused too.
  hideLoading();
  if (download.statusCode !== 200) return;
  if (!(await showModal({ content: '更新成功，确定现在重启吗？', confirmText: '重启' })).confirm) return;
  if (!(await installPackage(download))) return;
  showTip('更新成功，重启中');
  restartApp();
}

export function getCurrentPage(): ScreenEntry | undefined {
  return topEntry.value;
}

export function getCurrentPageUrl(): string {
  return topEntry.value?.route ?? '';
}

export function getCurrentPageParam(): Record<string, string> {
  // A fresh object, so a caller may change it without touching the stack entry; empty when there
  // is no entry.
  return { ...(topEntry.value?.query ?? {}) };
}

function firstParam(query: string, name: string, flags = ''): string | null {
  // Escapes regex characters, so that the name "a.b" does not match "axb".
  const escaped = name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  // The anchor at the start or "&" keeps "id" from matching inside "uuid=1". "id=" yields '', a
  // missing parameter null.
  const match = new RegExp(`(?:^|&)${escaped}=([^&]*)`, flags).exec(query);
  return match ? (match[1] ?? '') : null;
}

function safeDecode(text: string): string {
  try {
    // Throws on a malformed escape such as "%E4%"; the text is then handed back undecoded.
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** A query parameter of the current address, read after the whole address is URI-decoded. */
export function getUrlParam(name: string): string | null {
  // Decoding comes before the split, so an escaped "&" ends the value: "?a=1%262" gives "1" here
  // and "1&2" from getUrlParams.
  const href = safeDecode(pageAddress().href);
  const at = href.indexOf('?');
  return at < 0 ? null : firstParam(href.slice(at + 1).split('#')[0] ?? '', name);
}

/** A query parameter of the current address's query part, unescaped. */
export function getUrlParams(name: string): string | null {
  const value = firstParam(pageAddress().search.replace(/^\?/, ''), name);
  return value === null ? null : safeDecode(value);
}

/** A query parameter inside the address's fragment, the name matched without regard to case. */
export function getQueryString(name: string): string | null {
  const { hash } = pageAddress();
  const at = hash.indexOf('?');
  if (at < 0) return null;
  const value = firstParam(hash.slice(at + 1), name, 'i');
  return value === null ? null : safeDecode(value);
}

/** The URL without every parameter of that name; "&" and ";" both separate parameters. */
export function removeURLParams(url: string, name: string): string {
  const at = url.indexOf('?');
  if (at < 0) return url;
  // With name "a", "/p?a=1;b=2&a=3" becomes "/p?b=2": empty pairs are dropped and "&" joins what
  // is left.
  const kept = url
    .slice(at + 1)
    .split(/[&;]/)
    .filter((pair) => pair !== '' && pair.split('=')[0] !== name);
  return kept.length ? `${url.slice(0, at)}?${kept.join('&')}` : url.slice(0, at);
}
