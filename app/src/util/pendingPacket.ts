// A red-packet amount waiting to be sent, and the chat it was entered for: only that chat sends it.
import { getStorageSync, hasStored, removeStorageSync, setStorageSync } from '../platform/storage.ts';

const AMOUNT = 'hongbao';
const CHAT = 'hongbao_chat';

export function storePendingPacket(amount: string, chat: string): void {
  setStorageSync(AMOUNT, amount);
  setStorageSync(CHAT, chat);
}

/** The amount waiting for this chat (the partner's account), or "". */
export function pendingPacketFor(chat: string): string {
  if (!hasStored(AMOUNT) || String(getStorageSync(CHAT)) !== chat) return '';
  return String(getStorageSync(AMOUNT));
}

export function clearPendingPacket(): void {
  removeStorageSync(AMOUNT);
  removeStorageSync(CHAT);
}
