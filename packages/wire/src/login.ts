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

/** Labels of the identities a user can hold; 3 is the consultant. */
export const IDENTITY_LABELS: Record<number, string> = { 1: '房东', 2: '租客', 3: '顾问' };
export const CONSULTANT_IDENTITY = 3;
