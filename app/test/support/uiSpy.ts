import { vi } from 'vitest';

/** Records what the screens show through platform/ui; modals answer "confirm". */
export const shown = {
  toasts: [] as { title: string; icon?: string }[],
  modals: [] as { title?: string; content: string }[],
  reset() {
    this.toasts.length = 0;
    this.modals.length = 0;
  },
};

export function uiModuleMock() {
  return {
    showToast: vi.fn((o: { title: string; icon?: string }) => shown.toasts.push({ title: o.title, icon: o.icon ?? 'success' })),
    hideToast: vi.fn(),
    showLoading: vi.fn(),
    hideLoading: vi.fn(),
    showModal: vi.fn(async (o: { title?: string; content: string }) => {
      shown.modals.push({ title: o.title, content: o.content });
      return { confirm: true, cancel: false };
    }),
  };
}
