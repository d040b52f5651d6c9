/** What a successful login answers in `data`. */
export interface LoginData {
  token: string;
  rong_token: string;
  userSign: string;
  ImUserID: string;
  identity_id: number;
  iphone: string;
}

/** Messaging accounts are this brand word followed by the user's numeric id. */
export const IM_ACCOUNT_PREFIX = '禾邻';
