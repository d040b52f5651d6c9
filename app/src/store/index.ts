/*
 * Creates the app's Pinia instance and re-exports the messaging store.
 */
import { createPinia } from 'pinia';

export const store = createPinia();
export { useRongIm } from './module/rongIm.ts';
