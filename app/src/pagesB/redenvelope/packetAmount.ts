// The packet screen's check of a typed amount, before it goes back to the chat: the backend would refuse
// it only after the screen had closed, and the typed amount would be gone.
import { RED_PACKET_MAX_YUAN } from '@helin/wire';
import { amountFault, type AmountRule } from '../../util/inputRules.ts';

export const PACKET_TOO_LARGE = `单个红包金额不能超过${RED_PACKET_MAX_YUAN}元`;

const PACKET: AmountRule = { max: RED_PACKET_MAX_YUAN, empty: '请输入金额', malformed: '红包金额不正确', tooLarge: PACKET_TOO_LARGE };

/** What is wrong with the amount as typed, or undefined when it may go. */
export function packetAmountFault(amount: string): string | undefined {
  return amountFault(amount, PACKET);
}
