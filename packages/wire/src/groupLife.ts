// A group's life after it is made (leaving, dissolving, handing over) and the grey lines it leaves in the
// chat; finding people by their full phone number, and the setting that stops it.

type Id = number | `${number}`;

/**
 * `Data` of a grey line: a "TIMCustomElem" message whose `Desc` is the text ("某某退出了群聊"). The server
 * alone writes them; they are never unread and never pushed.
 */
export const SYSTEM_LINE_DATA = 'system';

/** Body of "owner/quitGroup": a member who is not the owner leaves. */
export interface QuitGroupRequest {
  group_id: Id;
}

/** Body of "owner/dissolveGroup" (and of "owner/destroyGroup", which does the same). */
export interface DissolveGroupRequest {
  group_id: Id;
}

/** Body of "owner/transferOwner": the owner hands the group to another member. */
export interface TransferOwnerRequest {
  group_id: Id;
  user_id: Id;
}

/** `phone_findable` of the user's setting "允许通过手机号找到我": 1 on (the default), 0 off. */
export type PhoneFindable = 0 | 1;

/** `data` of "user/phoneFindable". */
export interface PhoneFindableState {
  phone_findable: PhoneFindable;
}

/** Body of "user/setPhoneFindable". */
export interface SetPhoneFindableRequest {
  phone_findable: PhoneFindable | '0' | '1';
}
