// "消息通知": this phone's push subscription, kept with the session on the backend. The choice is stored on the
// phone ("push_on", "push_preview"); the first chat asks once ("push_asked") unless 设置 → 消息通知 came first.
import { callApi } from '../api/call.ts';
import { ACTION_WORDS, failureOf, isOk } from '../api/outcome.ts';
import { askNotifications, notificationState, subscribePush, unsubscribePush } from '../platform/push.ts';
import { getStorageSync, hasStored, setStorageSync } from '../platform/storage.ts';
import { showModal } from '../platform/ui.ts';
import { showTip } from './utils.ts';

export interface NotificationChoice {
  on: boolean;
  preview: boolean;
}

export function notificationChoice(): NotificationChoice {
  return { on: getStorageSync('push_on') === 1 && notificationState() === 'granted', preview: getStorageSync('push_preview') !== 0 };
}

const BLOCKED = '通知已被浏览器禁止，请在浏览器设置中允许';

/**
 * Subscribes and hands the subscription to the backend; false when anything refuses, said to the user unless
 * `quiet` (nobody asked for it just now).
 */
async function sendSubscription(preview: boolean, quiet = false): Promise<boolean> {
  const tell = (text: string): false => {
    if (!quiet) showTip(text);
    return false;
  };
  const key = await callApi('getPushKey');
  if (!isOk(key) || !key.data) return tell(failureOf(key, ACTION_WORDS));
  let subscription;
  try {
    subscription = await subscribePush(key.data.publicKey);
  } catch {
    return tell('此浏览器无法接收通知');
  }
  const res = await callApi('postPushSubscribe', { ...subscription, preview: preview ? 1 : 0 });
  return isOk(res) || tell(failureOf(res, ACTION_WORDS));
}

/** "接收新消息通知" on: the browser's question first, then the subscription. Answers whether it is on. */
export async function turnOnNotifications(preview: boolean): Promise<boolean> {
  setStorageSync('push_asked', 1);
  const state = await askNotifications();
  if (state !== 'granted') {
    showTip(state === 'unsupported' ? '此浏览器无法接收通知' : BLOCKED);
    return false;
  }
  if (!(await sendSubscription(preview))) return false;
  setStorageSync('push_on', 1);
  setStorageSync('push_preview', preview ? 1 : 0);
  return true;
}

/** "显示消息内容": the same subscription sent again with the new choice. */
export async function changePreview(preview: boolean): Promise<boolean> {
  if (!(await sendSubscription(preview))) return false;
  setStorageSync('push_preview', preview ? 1 : 0);
  return true;
}

/** Off: this browser's subscription ends, and the backend forgets it. */
export async function turnOffNotifications(): Promise<void> {
  setStorageSync('push_on', 0);
  const endpoint = await unsubscribePush().catch(() => null);
  if (endpoint) void callApi('postPushUnsubscribe', { endpoint });
}

/** At logout: the backend ends the subscription with the session; the browser's own goes here. */
export function forgetSubscription(): void {
  void unsubscribePush().catch(() => null);
}

let sentThisSession = '';

/** Notifications on: this session's subscription reaches the backend once (at start, after a login, in a chat). */
export async function syncSubscription(): Promise<void> {
  const token = String(getStorageSync('token'));
  const choice = notificationChoice();
  if (!hasStored('token') || !choice.on || sentThisSession === token) return;
  if (await sendSubscription(choice.preview, true)) sentThisSession = token;
}

/**
 * Opening a chat: asks once whether to notify (a tap on "开启" is the gesture the browser's question needs), or,
 * when notifications are on, makes sure this session's subscription reached the backend.
 */
export async function offerNotifications(): Promise<void> {
  const token = String(getStorageSync('token'));
  const state = notificationState();
  if (state === 'unsupported' || !hasStored('token')) return;
  if (notificationChoice().on) return syncSubscription();
  if (hasStored('push_asked') || state === 'denied') return;
  setStorageSync('push_asked', 1);
  const { confirm } = await showModal({ title: '开启消息通知', content: '有新消息时通过系统通知提醒你', confirmText: '开启', cancelText: '以后再说' });
  if (confirm && (await turnOnNotifications(true))) sentThisSession = token;
}
