// The login state lives only in key-value storage; every reader asks storage when it needs a value.
import type { LoginData } from '@helin/wire';
import { IM_ACCOUNT_PREFIX } from '@helin/wire';
import { callApi } from '../api/call.ts';
import { clearStorageSync, getStorageSync, hasStored, removeStorageSync, setStorageSync } from '../platform/storage.ts';
import { reLaunch, redirectTo } from '../platform/stack/index.ts';
import { showToast } from '../platform/ui.ts';
import { useRongIm } from '../store/index.ts';
import { forgetSubscription, syncSubscription } from './notifications.ts';

export const LOGIN_URL = '/pages/login/login';

/** Writes the six entries of a successful login; `phone` is the number typed on the form. */
export function loginSave(data: LoginData, phone: string): void {
  setStorageSync('token', data.token);
  setStorageSync('rong_token', data.rong_token);
  setStorageSync('userSign', data.userSign);
  setStorageSync('iphone', phone);
  setStorageSync('ImUserID', data.ImUserID);
  setStorageSync('shenfen', data.identity_id);
  // A new session: with notifications on, it gets this phone's subscription.
  void syncSubscription();
}

export function isLoggedIn(): boolean {
  return hasStored('token');
}

/** The own user id: the stored messaging account without its brand word. */
export function ownUserId(): string {
  return String(getStorageSync('ImUserID')).replace(IM_ACCOUNT_PREFIX, '');
}

/**
 * This phone's id for the login screens to send: a new login from the same phone then replaces its
 * earlier sessions instead of piling them up. Made once and kept across logouts.
 */
export function deviceId(): string {
  const stored = getStorageSync('device_id');
  if (typeof stored === 'string' && stored !== '') return stored;
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  const id = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  setStorageSync('device_id', id);
  return id;
}

/** "退出登录": identity, nickname, pending packet and position stay stored. */
export function logoutSequence(): void {
  // The server ends this session and its real-time credential; the phone logs out whatever it answers,
  // and whether it answers at all. The request reads the token before it is removed below.
  void callApi('postLogout', {});
  forgetSubscription();
  for (const key of ['token', 'rong_token', 'userSign', 'iphone', 'ImUserID']) removeStorageSync(key);
  useRongIm().disconnect();
  setTimeout(() => redirectTo(LOGIN_URL), 1000);
}

/** After a password change: the messaging token and identity stay, the engine stays connected. */
export function passwordChangeSignOut(): void {
  showToast({ title: '修改成功' });
  setTimeout(() => {
    for (const key of ['token', 'userSign', 'iphone', 'ImUserID']) removeStorageSync(key);
    setTimeout(() => redirectTo(LOGIN_URL), 1000);
  }, 500);
}

/** "注销账号": nothing at all stays stored; `closeDialog` closes the confirmation first. */
export function cancelAccount(closeDialog: () => void = () => undefined): void {
  clearStorageSync();
  forgetSubscription();
  closeDialog();
  showToast({ title: '注销成功', icon: 'none' });
  setTimeout(() => reLaunch(LOGIN_URL), 700);
}
