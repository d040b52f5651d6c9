// Contacts' schemas, checked against the wire records.
import type {
  AddFriendRequest,
  ContactIdQuery,
  ContactProfile,
  DeleteFriendRequest,
  FriendListQuery,
  FriendRequestsAnswer,
  FriendRequestsQuery,
  FriendSections,
  UserBrief,
  UserSearchQuery,
} from '@helin/wire';
import { fields, listOf, pageNumber, type AcceptsWire, type Assert, type ListsAnswer } from '../../http/schema.ts';

// User ids are integer columns: anything larger can name nobody.
const userId = { type: 'integer', minimum: 1, maximum: 2_147_483_647 } as const;
/**
 * The default lets the service call trim() on the text without checking for a missing value.
 */
const searchText = { type: 'string', maxLength: 100, default: '' } as const;

export const listQuery = { type: 'object', properties: { nickname: searchText } } as const;
export const requestsQuery = { type: 'object', properties: { page: pageNumber } } as const;
/**
 * Same shape as the list query, but empty text means the opposite: the list then shows every
 * friend, the search finds nobody.
 */
export const searchQuery = { type: 'object', properties: { nickname: searchText } } as const;
/**
 * The service compares this id with the caller's by ===, so it has to arrive as a number, not as
 * query text.
 */
export const idQuery = { type: 'object', required: ['id'], properties: { id: userId } } as const;
export const addBody = { type: 'object', required: ['To_Id'], properties: { To_Id: userId } } as const;
export const deleteBody = { type: 'object', required: ['To_Account'], properties: { To_Account: userId } } as const;

const text = { type: 'string' } as const;
const integer = { type: 'integer' } as const;
const userBrief = fields({ id: integer, nickname: text, portrait: text });
export const userList = listOf(userBrief);
/**
 * The outer id is the letter's place, 1 for A up to 27 for "#"; the inner one is a user's id.
 */
export const friendSections = listOf(fields({ id: integer, string: text, data: listOf(fields({ remark: text, getUserInfo: userBrief })) }));
/**
 * The outer id is the caller's. In a row, uid and getUUserInfo are the sender and getUserInfo the
 * recipient, whichever side is reading. last_page is at least 1, even with no requests; 21
 * requests give 3.
 */
export const requestsAnswer = fields({
  id: integer,
  data: fields({
    data: listOf(
      fields({ id: integer, uid: integer, getUserInfo: userBrief, getUUserInfo: userBrief, create_time: text, direction: text, state: text }),
    ),
    current_page: integer,
    per_page: integer,
    total: integer,
    last_page: integer,
  }),
});
/**
 * iphone stays a string for strangers too: the service sends "" unless the two are friends or the
 * page is the caller's own.
 */
export const contactProfile = fields({ id: integer, portrait: text, nickname: text, iphone: text, signature: text, is_friend: integer, tx_name: text });

/**
 * Exists only for the type checker and adds nothing at run time. A new schema needs its own entry
 * here, or a mismatch with its wire record goes unnoticed.
 */
export type _FriendSchemasMatchWire = [
  Assert<AcceptsWire<typeof listQuery, FriendListQuery>>,
  Assert<AcceptsWire<typeof requestsQuery, FriendRequestsQuery>>,
  Assert<AcceptsWire<typeof searchQuery, UserSearchQuery>>,
  Assert<AcceptsWire<typeof idQuery, ContactIdQuery>>,
  Assert<AcceptsWire<typeof addBody, AddFriendRequest>>,
  Assert<AcceptsWire<typeof deleteBody, DeleteFriendRequest>>,
  Assert<ListsAnswer<typeof friendSections, FriendSections>>,
  Assert<ListsAnswer<typeof requestsAnswer, FriendRequestsAnswer>>,
  Assert<ListsAnswer<typeof userList, UserBrief[]>>,
  Assert<ListsAnswer<typeof contactProfile, ContactProfile>>,
];
