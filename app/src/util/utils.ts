// Small operations the screens share.
import { requestPermission } from '../platform/permissions.ts';
import { hideLoading, showLoading as platformLoading, showModal, showToast, type ToastIcon } from '../platform/ui.ts';

/** A short toast, 2000 ms, without icon unless one is given. */
export function showTip(text: string, icon: ToastIcon = 'none'): void {
  showToast({ title: text, icon, duration: 2000 });
}

export function showLoading(title = '加载中...'): void {
  platformLoading(title);
}

export { hideLoading };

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
  success?: (result?: number) => void;
  fail?: (result?: number) => void;
}

/** Asks for a runtime permission, explaining why once the first answer was a refusal. */
export async function requestAndroidPermission(options: PermissionOptions): Promise<void> {
  const id = options.permisionID;
  if (!id || !(permissionWhitelist as readonly string[]).includes(id)) {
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
