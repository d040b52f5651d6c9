import { defineStore } from 'pinia';

// Owner of the messaging engine. The real-time connection arrives with the messaging work; until
// then creating and disconnecting the engine do nothing.
export const useRongIm = defineStore('rongIm', {
  state: () => ({ created: false }),
  actions: {
    createRongIM(): void {
      this.created = true;
    },
    disconnect(): void {
      this.created = false;
    },
  },
});
