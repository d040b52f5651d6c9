// The two messaging accounts the partner's screens carry from the chat: the partner's and the user's own.
import type { Query } from '../../platform/stack/index.ts';

export interface PartnerAccounts {
  nick: string;
  From_Account: string;
}

export function partnerAccounts(query: Query): PartnerAccounts {
  return { nick: query.nick ?? '', From_Account: query.From_Account ?? '' };
}
