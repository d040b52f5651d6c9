// What the group settings and muting screens share: the role switches, the status each mute request
// carries and the rows a muting list leaves out.
import { MemberMute, MuteRole, RoleMuteFlag, WholeGroupMute, type GroupMuteState, type LetterSection } from '@helin/wire';

type RoleField = 'fangdong_banned' | 'guwen_banned' | 'zuke_banned';

/** The role switches of the more screen, top to bottom. */
export const ROLE_SWITCHES: readonly { label: string; type: MuteRole; field: RoleField }[] = [
  { label: '房东禁言', type: MuteRole.landlord, field: 'fangdong_banned' },
  { label: '顾问禁言', type: MuteRole.consultant, field: 'guwen_banned' },
  { label: '租客禁言', type: MuteRole.tenant, field: 'zuke_banned' },
];

/** Where the role switches stand before the mute state has arrived. */
export const INITIAL_ROLE_POSITIONS: readonly boolean[] = [false, true, false];

/** A role switch is on unless its role is open. */
export const rolePositions = (state: GroupMuteState): boolean[] => ROLE_SWITCHES.map((s) => state[s.field] !== RoleMuteFlag.open);

export const wholeGroupStatus = (on: boolean): WholeGroupMute => (on ? WholeGroupMute.on : WholeGroupMute.off);
export const memberStatus = (on: boolean): MemberMute => (on ? MemberMute.mute : MemberMute.unmute);

/** `is_banned` of the personal-mute list, which has no `type`: 2 muted by name, 1 not. */
export const PersonalMark = { marked: 2, unmarked: 1 } as const;
export const flippedMark = (mark: number): number => (mark === PersonalMark.unmarked ? PersonalMark.marked : PersonalMark.unmarked);

/** The sections without the rows `leaveOut` picks; a section left empty goes too. */
export function sectionsWithout<T>(sections: readonly LetterSection<T>[], leaveOut: (row: T) => boolean): LetterSection<T>[] {
  return sections.map((s) => ({ ...s, data: s.data.filter((r) => !leaveOut(r)) })).filter((s) => s.data.length > 0);
}
