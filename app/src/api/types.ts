// What each endpoint takes and answers, by endpoint key. Keys not listed here take a plain record and
// answer `unknown` until their screens are built.
import type {
  AddFriendRequest,
  AgreementAnswer,
  CancelAccountRequest,
  ContactIdQuery,
  ContactProfile,
  CreateGroupRequest,
  DestroyGroupRequest,
  ConversationEntry,
  DeleteFriendRequest,
  DeleteMessageRequest,
  FriendListQuery,
  FriendRequestsAnswer,
  FriendRequestsQuery,
  FriendSections,
  GroupDetails,
  GroupDetailsRequest,
  GroupMuteState,
  GroupMuteStateRequest,
  MemberMuteRequest,
  RoleMuteRequest,
  UpdateGroupProfileRequest,
  UpdateGroupRemarkRequest,
  WholeGroupMuteRequest,
  GroupSections,
  InviteMembersRequest,
  MemberIdsRequest,
  HistoryPage,
  HistoryRequest,
  Listing,
  ListingQuery,
  ListingRow,
  LoginData,
  LoginRequest,
  OptionEntry,
  PacketListQuery,
  Paged,
  RecallRequest,
  RecordPage,
  ResetPasswordRequest,
  SearchHit,
  SearchRequest,
  SendCodeRequest,
  SendMessageAnswer,
  SendMessageRequest,
  UpdateIdentityRequest,
  UpdateUserRequest,
  UserBrief,
  UserInfo,
  UserSearchQuery,
  WithdrawRequest,
  GrantRow,
  GrantRowsQuery,
  GrantToggle,
  GrantToggled,
  PageQuery,
  PartnerName,
  PartnerNameQuery,
  RemarkUpdate,
  RentalDemandCreated,
  RentalDemandForm,
  RentalDemandIdQuery,
  RentalDemandPage,
  RentalDemandUpdate,
  FavouritePage,
  ListingCreated,
  ListingForm,
  ListingIdQuery,
  ListingUpdate,
  ManageQuery,
  OwnListingPage,
  PublishedListingPage,
  CircleComment,
  CircleCommentRequest,
  CircleLikeAnswer,
  CircleLikeRequest,
  CirclePageQuery,
  CirclePost,
  CirclePostCreated,
  CirclePostDetail,
  CirclePostForm,
  CirclePostIdQuery,
} from '@helin/wire';

/** The group fields the chat reads to decide whether the user may write; none until the details arrive. */
export type GroupMuteInfo = Partial<Pick<GroupDetails, 'is_qunzhu' | 'qun_banned' | 'user_banned'>>;

/** Group ids come from screen addresses as plain text. */
type WithGroupText<T> = Omit<T, 'group_id'> & { group_id: string | number };

/**
 * Each entry pairs the body callApi accepts for a key with the payload it resolves to. The answer
 * is only the envelope's data: callApi wraps it as ApiResponse, whose code and message are typed
 * elsewhere. These types are gone at run time, and toEnvelope checks nothing beyond a numeric
 * code, so an entry that disagrees with the backend still compiles and shows up only when a screen
 * reads the wrong field. The interface is not tied to EndpointKey either: a misspelt key is
 * accepted here, and the real key falls back to the loose types below.
 */
export interface ApiTypes {
  getlsjl: { body: HistoryRequest; answer: HistoryPage };
  getfsxx: { body: SendMessageRequest; answer: SendMessageAnswer };
  getxxch: { body: RecallRequest; answer: unknown };
  postscxx: { body: DeleteMessageRequest; answer: unknown };
  /**
   * Record<string, never> refuses a body with any field in it, so callers pass {} or leave the
   * optional body out.
   */
  gethhlb: { body: Record<string, never>; answer: ConversationEntry[] };
  posthhss: { body: SearchRequest; answer: SearchHit[] };
  /**
   * WithGroupText loosens group_id alone, so "12" and 12 both compile while the other fields keep
   * their wire types.
   */
  postxlxq: { body: WithGroupText<GroupDetailsRequest>; answer: GroupDetails };
  /**
   * takeFirstFeedPage uses this pair too. It compares the body as text with the query the page was
   * drawn for, so 113.5 matches "113.5" and an undefined field is left out, but one extra field
   * that is set makes the counts differ and the request goes to the server. The rows sit one level
   * down, in the data array inside the envelope's data.
   */
  getzzfylb: { body: ListingQuery; answer: Paged<ListingRow> };
  getzzfyxq: { body: { id: number | string; longitude?: string | number; latitude?: string | number }; answer: Listing };
  gethqhx: { body: Record<string, never>; answer: OptionEntry[] };
  gemjqj: { body: Record<string, never>; answer: OptionEntry[] };
  getzjqv: { body: Record<string, never>; answer: OptionEntry[] };
  postgdl: { body: LoginRequest; answer: LoginData };
  /**
   * With an unknown answer the caller can still go by the envelope's code and message, but has to
   * narrow data before reading anything from it.
   */
  getfsdx: { body: SendCodeRequest; answer: unknown };
  postxgmm: { body: ResetPasswordRequest; answer: unknown };
  getyhxqxx: { body: Record<string, never>; answer: UserInfo };
  postxgyhxx: { body: UpdateUserRequest; answer: unknown };
  getxgyhsf: { body: UpdateIdentityRequest; answer: unknown };
  geuxy: { body: Record<string, never>; answer: AgreementAnswer };
  postzxzh: { body: CancelAccountRequest; answer: unknown };
  gethbjl: { body: PacketListQuery; answer: RecordPage };
  posttjtx: { body: WithdrawRequest; answer: unknown };
  gethaoyoulist: { body: FriendListQuery; answer: FriendSections };
  getxlxr: { body: FriendRequestsQuery; answer: FriendRequestsAnswer };
  getsearch: { body: UserSearchQuery; answer: UserBrief[] };
  gethaoyouxq: { body: ContactIdQuery; answer: ContactProfile };
  gethaoyouadd: { body: AddFriendRequest; answer: unknown };
  getdelete: { body: DeleteFriendRequest; answer: unknown };
  getclearMsg: { body: ContactIdQuery; answer: unknown };
  getqllb: { body: Record<string, never>; answer: GroupSections };
  /**
   * The payload is a bare number, not an object, so a plain truthiness test would treat 0 like a
   * missing answer.
   */
  postxjql: { body: CreateGroupRequest; answer: number };
  postCreateUserOwner: { body: InviteMembersRequest; answer: unknown };
  /**
   * This key and the next two share one body type, so the compiler cannot notice when one is
   * called in place of another.
   */
  postDeleteUserOwner: { body: MemberIdsRequest; answer: unknown };
  posttjqcy: { body: MemberIdsRequest; answer: unknown };
  posttuiqun: { body: MemberIdsRequest; answer: unknown };
  postjiesan: { body: DestroyGroupRequest; answer: unknown };
  banned: { body: GroupMuteStateRequest; answer: GroupMuteState };
  bannedType: { body: RoleMuteRequest; answer: GroupMuteState };
  postCrowdMuted: { body: WholeGroupMuteRequest; answer: unknown };
  bannedUserList: { body: MemberMuteRequest; answer: unknown };
  postUpdateRemarkApi: { body: WithGroupText<UpdateGroupRemarkRequest>; answer: unknown };
  postxgqnc: { body: WithGroupText<UpdateGroupProfileRequest>; answer: unknown };
  postjzgd: { body: PartnerNameQuery; answer: PartnerName };
  postxgbz: { body: RemarkUpdate; answer: unknown };
  postqxgl: { body: GrantRowsQuery; answer: GrantRow[] };
  getfzsq: { body: GrantToggle; answer: GrantToggled };
  getgrqzlb: { body: PageQuery; answer: RentalDemandPage };
  getscgrqz: { body: RentalDemandIdQuery; answer: unknown };
  posttjgrqz: { body: RentalDemandForm; answer: RentalDemandCreated };
  postbjgrqz: { body: RentalDemandUpdate; answer: unknown };
  getzpfs: { body: Record<string, never>; answer: OptionEntry[] };
  getzpzt: { body: Record<string, never>; answer: OptionEntry[] };
  getcx: { body: Record<string, never>; answer: OptionEntry[] };
  getptss: { body: Record<string, never>; answer: OptionEntry[] };
  /**
   * Shares its answer type with getzzfyxq, so a change to Listing reaches the callers of both
   * keys.
   */
  getfyxq: { body: ListingIdQuery; answer: Listing };
  posttjfy: { body: ListingForm; answer: ListingCreated };
  postxgfy: { body: ListingUpdate; answer: unknown };
  getscfy: { body: ListingIdQuery; answer: unknown };
  getwyczlb: { body: PageQuery; answer: PublishedListingPage };
  getfysclb: { body: PageQuery; answer: FavouritePage };
  getysqfylb: { body: PageQuery; answer: OwnListingPage };
  getglzx: { body: ManageQuery; answer: OwnListingPage };
  /**
   * The payload is the array itself, unlike getzzfylb, so nothing typed beside the rows tells how
   * many there are.
   */
  getPyqListApi: { body: CirclePageQuery; answer: CirclePost[] };
  postMyPyqListApi: { body: CirclePageQuery; answer: CirclePost[] };
  getPyqDetailApi: { body: CirclePostIdQuery; answer: CirclePostDetail };
  getPyqCommentListApi: { body: CirclePostIdQuery; answer: CircleComment[] };
  postPyqCommentSendApi: { body: CircleCommentRequest; answer: unknown };
  getPyqGoodApi: { body: CircleLikeRequest; answer: CircleLikeAnswer };
  getPyqCreateApi: { body: CirclePostForm; answer: CirclePostCreated };
  postDelPyqApi: { body: CirclePostIdQuery; answer: unknown };
  postLogout: { body: Record<string, never>; answer: unknown };
}

type Known = keyof ApiTypes;
/**
 * BodyOf<'getscfy'> is ListingIdQuery, while an unlisted key gives a record in which a misspelt
 * field passes unnoticed. K may be any string, so the limit to real endpoint keys comes from
 * callApi's CallableKey. A union of keys gives the union of their bodies, which no longer ties a
 * body to its own key.
 */
export type BodyOf<K extends string> = K extends Known ? ApiTypes[K]['body'] : Record<string, unknown>;
/**
 * The fallback is unknown and not any, so reading a field from an unlisted key's answer fails to
 * compile until it is narrowed or the key gets an entry above.
 */
export type AnswerOf<K extends string> = K extends Known ? ApiTypes[K]['answer'] : unknown;
