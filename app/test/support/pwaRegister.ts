// Stands in for vite-plugin-pwa's virtual module: the test plays the worker's side through `registerSW`'s options.
import { vi } from 'vitest';
import type { RegisterSWOptions } from 'vite-plugin-pwa/types';

export const updateWorker = vi.fn(async (_reloadPage?: boolean) => undefined);
export const registered: RegisterSWOptions[] = [];

export function registerSW(options: RegisterSWOptions = {}): (reloadPage?: boolean) => Promise<void> {
  registered.push(options);
  return updateWorker;
}
