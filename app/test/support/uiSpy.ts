import { vi } from 'vitest';

/** Records what the screens show through platform/ui; modals answer "confirm". */
export const shown = {
  toasts: [] as { title: string; icon?: string }[],
  modals: [] as { title?: string; content: string }[],
  /** Answers for the next modals, in order: true confirms, false cancels; confirm once they run out. */
  answers: [] as boolean[],
  loading: [] as string[],
  reset() {
    this.answers.length = 0;
    this.loading.length = 0;
    this.toasts.length = 0;
    this.modals.length = 0;
  },
};

export function uiModuleMock() {
  return {
    showToast: vi.fn((o: { title: string; icon?: string }) => shown.toasts.push({ title: o.title, icon: o.icon ?? 'success' })),
    hideToast: vi.fn(),
    showLoading: vi.fn((title: string) => shown.loading.push(title)),
    hideLoading: vi.fn(() => shown.loading.push('hidden')),
    showModal: vi.fn(async (o: { title?: string; content: string }) => {
      shown.modals.push({ title: o.title, content: o.content });
      const confirm = shown.answers.shift() ?? true;
      return { confirm, cancel: !confirm };
    }),
  };
}
