// The few UI calls every screen makes, over Vant, so that screens and tests share one seam.
import { closeDialog, closeToast, showDialog, showLoadingToast, showToast as vantToast } from 'vant';
import 'vant/es/dialog/style/index';
import 'vant/es/toast/style/index';
import { openLayer } from './layers.ts';

export type ToastIcon = 'success' | 'loading' | 'none';

export interface ToastOptions {
  title: string;
  icon?: ToastIcon;
  /** ms; 1500 by default */
  duration?: number;
}

export function showToast({ title, icon = 'success', duration = 1500 }: ToastOptions): void {
  if (icon === 'loading') {
    showLoadingToast({ message: title, duration, forbidClick: true });
    return;
  }
  vantToast({ message: title, icon: icon === 'success' ? 'success' : undefined, type: icon === 'success' ? 'success' : 'text', duration });
}

export function hideToast(): void {
  closeToast();
}

export function showLoading(title: string): void {
  showLoadingToast({ message: title, duration: 0, forbidClick: true });
}

export function hideLoading(): void {
  closeToast();
}

export interface ModalOptions {
  title?: string;
  content: string;
  showCancel?: boolean;
  confirmText?: string;
  cancelText?: string;
}

// Vant has one dialog at a time: a second call would replace the first, so modals wait their turn.
let modalQueue: Promise<unknown> = Promise.resolve();

/** A modal dialog; resolves with which button was pressed. */
export function showModal(options: ModalOptions): Promise<{ confirm: boolean; cancel: boolean }> {
  const shown = modalQueue.then(() => openModal(options));
  modalQueue = shown;
  return shown;
}

/** A dialog is a layer: back dismisses it as a cancel, and its answer always comes. */
async function openModal(options: ModalOptions): Promise<{ confirm: boolean; cancel: boolean }> {
  const cancelled = { confirm: false, cancel: true };
  let release = (): void => undefined;
  const byBack = new Promise<typeof cancelled>((resolve) => {
    release = openLayer(() => {
      closeDialog();
      resolve(cancelled);
    });
  });
  const answered = showDialog({
    title: options.title,
    message: options.content,
    showCancelButton: options.showCancel ?? true,
    confirmButtonText: options.confirmText ?? '确定',
    cancelButtonText: options.cancelText ?? '取消',
    confirmButtonColor: 'var(--app-primary)',
    closeOnPopstate: false,
  }).then(
    () => ({ confirm: true, cancel: false }),
    () => cancelled,
  );
  try {
    return await Promise.race([answered, byBack]);
  } finally {
    release();
  }
}
