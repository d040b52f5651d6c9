// Bodies, queries and answers of the sign-in, profile, listing, wallet, upload and version endpoints, and
// the answer of "msg/sendMsg". Numbers may travel as texts where the field says so.

// ---- Sign-in ----

/** Body of "login/login": a password or a code; with a code, `openid` binds a WeChat identity. */
export interface LoginRequest {
  iphone: string;
  password?: string;
  code?: string;
  openid?: string;
  /** Sent by the binding screen; the server uses what WeChat itself answered instead. */
  nickname?: string;
  portrait?: string;
  /** The phone's own id, kept in its storage: a new login from it replaces its earlier sessions. */
  device_id?: string;
}

/** Body of "login/sendCode": `type` 1 (the default) for sign-in, 2 for a password reset. */
export interface SendCodeRequest {
  iphone?: string;
  /** The phone-binding screen names the number so. */
  mobile?: string;
  type?: 1 | 2;
}

/** Body of "login/verifyCode": a reset code. */
export interface VerifyCodeRequest {
  iphone: string;
  code: string;
}

/** Body of "login/forgetPassword". */
export interface ResetPasswordRequest {
  iphone: string;
  password: string;
}

/** Body of "login/wxLogin": WeChat's authorisation code. */
export interface WxLoginRequest {
  code: string;
  device_id?: string;
}

/** `data` of "login/wxLogin" when the WeChat identity is bound to no number yet. */
export interface WxUnbound {
  openid: string;
  nickname: string;
  headimgurl: string;
}

// ---- Profile, identities, agreements, cancellation ----

/** An identity as the profile names it: 1 房东, 2 租客, 3 顾问. */
export interface IdentityOption {
  label: string;
  value: number;
}

/** `data` of "user/userInfo": the user's own profile. */
export interface UserInfo {
  nickname: string;
  /** Picture URL; "" for none. */
  portrait: string;
  signature: string;
  /** The phone number kept with the profile, as typed; not the login number. */
  iphone: string;
  /** The current identity. */
  identity_id: IdentityOption;
  /** The identities the user may switch to, the current one included. */
  identity_ids: IdentityOption[];
}

/**
 * Body of "user/updateUser". `portrait` is a picture URL this server's upload answered, or "" for none;
 * a field left out keeps its stored value. The login number never changes here.
 */
export interface UpdateUserRequest {
  nickname: string;
  portrait?: string;
  signature?: string;
  iphone?: string;
}

/** Query of "user/updateIdentity": one of the user's own `identity_ids`. */
export interface UpdateIdentityRequest {
  identity_id: number | `${number}`;
}

/** One agreement text. */
export interface AgreementText {
  title: string;
  /** HTML. */
  value: string;
}

/** `data` of "user/info": every agreement text, by the field each agreement type reads. */
export interface AgreementAnswer {
  protocol_usage: AgreementText;
  privacy_policy: AgreementText;
  privacy_policy_digest: AgreementText;
  user_agreement: AgreementText;
  information: AgreementText;
  share: AgreementText;
  APP: AgreementText;
}

/**
 * Body of "user/cancel": nothing. The account is marked for deletion and every login ends at once;
 * signing in again within seven days restores it.
 */
export type CancelAccountRequest = Record<string, never>;

// ---- Listings ----

/** Query of "resource/index" and "resource/collect". */
export interface ListingIdQuery {
  id: number | `${number}`;
}

/** `data` of "resource/collect": whether the listing is now among the user's favourites. */
export interface CollectAnswer {
  is_collect: 0 | 1;
}

// ---- Wallet ----

/** Record kinds of "user/packetList". */
export const RecordKind = { received: 1, sent: 2, withdrawal: 3 } as const;
export type RecordKind = (typeof RecordKind)[keyof typeof RecordKind];

/** Where a withdrawal is paid to. */
export const WithdrawWay = { wechat: 1, alipay: 2, bank: 3 } as const;
export type WithdrawWay = (typeof WithdrawWay)[keyof typeof WithdrawWay];

/** Query of "user/packetList". */
export interface PacketListQuery {
  type: RecordKind | `${RecordKind}`;
  page?: number | `${number}`;
  /** 10 unless given; at most 50. */
  limit?: number | `${number}`;
}

/** A red-packet record ("house_name" is its title). */
export interface PacketRecord {
  id: number;
  type: typeof RecordKind.received | typeof RecordKind.sent;
  house_name: string;
  /** Yuan, two decimals. */
  after: string;
  /** The other side; 0 and "平台" for platform money. */
  uid: number;
  nickname: string;
  portrait: string;
  create_time: string;
}

/** Where a withdrawal stands: under review, paid out, or refused with the money back on the balance. */
export const WithdrawState = { reviewing: 1, paid: 2, rejected: 3 } as const;
export type WithdrawState = (typeof WithdrawState)[keyof typeof WithdrawState];

export const WITHDRAW_STATE_LABELS: Record<WithdrawState, string> = { 1: '审核中', 2: '已到账', 3: '已驳回' };

export interface WithdrawalRecord {
  id: number;
  type: typeof RecordKind.withdrawal;
  after: string;
  way: number;
  account: string;
  cardholder: string;
  bank: string;
  state: { value: number; label: string };
  create_time: string;
}

/** `data` of "user/packetList". */
export interface RecordPage {
  data: (PacketRecord | WithdrawalRecord)[];
  sum: number;
  /** Yuan, two decimals. */
  balance: string;
}

/** Body of "withdraw/create": the amount in yuan as typed. */
export interface WithdrawRequest {
  money: string | number;
  way: WithdrawWay | `${WithdrawWay}`;
  account?: string;
  /** Bank cards only. */
  cardholder?: string;
  bank?: string;
}

// ---- Messages ----

/** `data` of "msg/sendMsg": the stored message and its recall keys. */
export interface SendMessageAnswer {
  id: number;
  MsgKey: string;
  messageUID: string;
}

// ---- Uploads and the version check ----

/** `data` of the upload endpoints ("upload", "uploadAudio", "video"). */
export interface UploadAnswer {
  url: string;
  uuid: string;
  /** Videos only: the poster picture. */
  coverPath?: string;
}

/** `data` of the version check "/index.php/api/net/version". */
export interface VersionAnswer {
  version: string;
  downloadurl: string;
}
