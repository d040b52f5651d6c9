// Records of the partner's page and grant management: the note name a user gives a chat partner
// ("user/getUserName", "user/updateRemark") and the access grant from the user to that partner ("empower/create",
// "resource/getHouseList"). Accounts are messaging accounts, as the chat carries them.

/** Body of "user/getUserName". */
export interface PartnerNameQuery {
  /** The partner's messaging account. */
  toAccount: string;
  /** The user's own messaging account; another one is refused. */
  From_Account: string;
}

/** `data` of "user/getUserName". */
export interface PartnerName {
  /** Identifies the user's remark record for this partner: the partner's user id (the owner is always the caller). */
  msgId: number;
  nickname: string;
  /** "" while none is set. */
  remark: string;
}

/** Body of "user/updateRemark". */
export interface RemarkUpdate {
  /** The `msgId` of "user/getUserName". */
  id: number;
  /** At most `REMARK_MAX_LENGTH` characters; "" clears it. */
  remark: string;
}

export const REMARK_MAX_LENGTH = 30;

/**
 * A grant row's `is_empower`. The switch is on for any value but 1, so "not granted" is 1 and "granted" is
 * 2 (the listing's own `is_empower` keeps 0 for "no grant").
 */
export const GrantRowState = {
  notGranted: 1,
  granted: 2,
} as const;
export type GrantRowState = (typeof GrantRowState)[keyof typeof GrantRowState];

/** One row of "resource/getHouseList": the grant from the user to the partner. */
export interface GrantRow {
  /** The user's remark on the partner, "" for none (the row then shows the nickname). */
  remark: string;
  getUserInfo: { nickname: string };
  /** Shown beside the name: the partner's current identity ("房东", "租客", "顾问"). */
  is_redPacket: string;
  is_empower: GrantRowState;
}

/** Body of "resource/getHouseList". */
export interface GrantRowsQuery {
  /** The partner's messaging account. */
  toAccount: string;
  /** The user's own messaging account, when sent; another one is refused. */
  From_Account?: string;
}

/** Query of "empower/create": toggles the grant from the user to the partner. */
export interface GrantToggle {
  /** The partner's messaging account. */
  To_Account: string;
  /** The user's own messaging account; another one is refused. */
  From_Account: string;
}

/**
 * "empower/create" answers the new state: `message` "已授权" or "已取消授权", `data` the pair's grant row as
 * "resource/getHouseList" would now answer it.
 */
export type GrantToggled = GrantRow;
