// The account's schemas, checked against the wire records; the bodies' types are what the service takes.
import {
  PROFILE_LIMITS,
  REMARK_MAX_LENGTH,
  type AgreementAnswer,
  type PartnerName,
  type PartnerNameQuery,
  type PhoneFindableState,
  type RemarkUpdate,
  type SetPhoneFindableRequest,
  type UpdateIdentityRequest,
  type UpdateUserRequest,
  type UserInfo,
} from '@helin/wire';
import { fields, listOf, type AcceptsWire, type Assert, type ListsAnswer, type Validated } from '../../http/schema.ts';
import { codePointsFor } from '../../lib/text.ts';

/** The profile's limits, in characters. */
export const profileLimits = PROFILE_LIMITS;

// Generous bounds only: the service checks the real limits and says so in words.
export const updateUserBody = {
  type: 'object',
  required: ['nickname'],
  properties: {
    nickname: { type: 'string', maxLength: codePointsFor(profileLimits.nickname) },
    portrait: { type: 'string', maxLength: 2048 },
    signature: { type: 'string', maxLength: codePointsFor(profileLimits.signature) },
    iphone: { type: 'string', maxLength: codePointsFor(profileLimits.phone) },
  },
} as const;

/**
 * Only the presence and type of the id are checked here. Whether the user holds that identity is
 * decided by updateIdentity in the service, which refuses with forbidden.
 */
export const updateIdentityQuery = {
  type: 'object',
  required: ['identity_id'],
  properties: { identity_id: { type: 'integer' } },
} as const;

/**
 * Derived from the schema, so a changed property also changes what updateUser takes. Only nickname
 * is required: the other three may be undefined, and the service then keeps the stored value.
 */
export type UpdateUserBody = Validated<typeof updateUserBody>;

const text = { type: 'string' } as const;
const identity = fields({ label: text, value: { type: 'integer' } });
/**
 * The service fills iphone with the profile's contact phone and falls back to the login number
 * when that is null. An identity has the same label and value shape as the current one and as an
 * entry of the list.
 */
export const userInfo = fields({
  nickname: text,
  portrait: text,
  signature: text,
  iphone: text,
  identity_id: identity,
  identity_ids: listOf(identity),
});
const agreement = fields({ title: text, value: text });
export const agreements = fields({
  protocol_usage: agreement,
  privacy_policy: agreement,
  privacy_policy_digest: agreement,
  user_agreement: agreement,
  information: agreement,
  share: agreement,
  APP: agreement,
});

/**
 * Exists for the type checker alone and leaves nothing at run time. Request schemas go through
 * AcceptsWire and answers through ListsAnswer, so a new schema needs an entry of the matching
 * kind.
 */
export type _UserSchemasMatchWire = [
  Assert<AcceptsWire<typeof updateUserBody, UpdateUserRequest>>,
  Assert<AcceptsWire<typeof updateIdentityQuery, UpdateIdentityRequest>>,
  Assert<ListsAnswer<typeof userInfo, UserInfo>>,
  Assert<ListsAnswer<typeof agreements, AgreementAnswer>>,
];

// ---- Note names ----

const account = { type: 'string', minLength: 1, maxLength: 40 } as const;

/**
 * Both accounts share one rule, 1 to 40 characters, so an empty string is turned away before a
 * handler runs.
 */
export const partnerNameBody = {
  type: 'object',
  required: ['toAccount', 'From_Account'],
  properties: { toAccount: account, From_Account: account },
} as const;

// A generous bound only: the service counts characters and says so in words.
export const updateRemarkBody = {
  type: 'object',
  required: ['id', 'remark'],
  properties: { id: { type: 'integer', minimum: 1 }, remark: { type: 'string', maxLength: codePointsFor(REMARK_MAX_LENGTH) } },
} as const;

export const partnerName = fields({ msgId: { type: 'integer' }, nickname: { type: 'string' }, remark: { type: 'string' } });

export type _RemarkSchemasMatchWire = [
  Assert<AcceptsWire<typeof partnerNameBody, PartnerNameQuery>>,
  Assert<AcceptsWire<typeof updateRemarkBody, RemarkUpdate>>,
  Assert<ListsAnswer<typeof partnerName, PartnerName>>,
];

// "允许通过手机号找到我": 1 on, 0 off.
export const setPhoneFindableBody = {
  type: 'object',
  required: ['phone_findable'],
  properties: { phone_findable: { type: 'integer', enum: [0, 1] } },
} as const;
/**
 * The service maps its yes or no to 1 or 0, the same form the request uses; the integer type alone
 * would let other numbers through.
 */
export const phoneFindableState = fields({ phone_findable: { type: 'integer' } });

export type _PhoneFindableSchemasMatchWire = [
  Assert<AcceptsWire<typeof setPhoneFindableBody, SetPhoneFindableRequest>>,
  Assert<ListsAnswer<typeof phoneFindableState, PhoneFindableState>>,
];
