// The packet screen's check of a typed amount, before it goes back to the chat: the backend would refuse
// it only after the screen had closed, and the typed amount would be gone.
import { RED_PACKET_MAX_YUAN } from '@helin/wire';

/** Yuan with at most two decimals, as the backend reads it. */
const YUAN = /^(0|[1-9][0-9]{0,8})(\.[0-9]{1,2})?$/;

export const PACKET_TOO_LARGE = `单个红包金额不能超过${RED_PACKET_MAX_YUAN}元`;

/** What is wrong with the amount, or undefined when it may go. */
export function packetAmountFault(amount: string): string | undefined {
  if (amount === '') return '请输入金额';
  if (!YUAN.test(amount) || Number(amount) <= 0) return '红包金额不正确';
  if (Number(amount) > RED_PACKET_MAX_YUAN) return PACKET_TOO_LARGE;
  return undefined;
}
