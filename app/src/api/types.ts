// What each endpoint takes and answers, by endpoint key: every key called as a JSON request is listed,
// and `null` is the answer of a route whose success carries no data.
import type {
  AcceptViewingRequest,
  CreateViewingRequest,
  DeclineViewingRequest,
  RescheduleViewingRequest,
  Viewing,
  ViewingClock,
  ViewingIdRequest,
  ViewingList,
  ViewingMoveAnswer,
  AddFriendRequest,
  AgreementAnswer,
  CancelAccountRequest,
  ContactIdQuery,
  ContactProfile,
  CreateGroupRequest,
  DestroyGroupRequest,
  ConversationEntry,
  ConversationSearchPage,
  ConversationSearchRequest,
  ConversationRef,
  DndState,
  PushKeyAnswer,
  PushSubscribeRequest,
  PushUnsubscribeRequest,
  SetDndRequest,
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
  MapListings,
  MapQuery,
  SavedSearch,
  SavedSearchIdRequest,
  SavedSearchList,
  SaveSearchRequest,
  UpdateSavedSearchRequest,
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
  CollectAnswer,
  EndpointKey,
  endpoints,
  VerifyCodeRequest,
  WxLoginRequest,
  WxUnbound,
} from '@helin/wire';
import type { DissolveGroupRequest, PhoneFindableState, QuitGroupRequest, SetPhoneFindableRequest, TransferOwnerRequest } from '@helin/wire';
import type { Place, PlaceNearbyList, PlaceNearbyRequest, PlaceReverseRequest, PlaceSearchPage, PlaceSearchRequest } from '@helin/wire';

/** The group fields the chat reads to decide whether the user may write; none until the details arrive. */
export type GroupMuteInfo = Partial<Pick<GroupDetails, 'is_qunzhu' | 'qun_banned' | 'user_banned'>>;

/** Group ids come from screen addresses as plain text. */
type WithGroupText<T> = Omit<T, 'group_id'> & { group_id: string | number };

/**
 * Purely a compile-time table: it produces no code and checks nothing at run time, so a wrong
 * entry here shows up only as wrong data in a caller. Each entry pairs what a caller must pass
 * with what a success hands back. A callable endpoint added to the wire package needs its entry
 * here before the project compiles again.
 */
export interface ApiTypes {
  getlsjl: { body: HistoryRequest; answer: HistoryPage };
  getfsxx: { body: SendMessageRequest; answer: SendMessageAnswer };
  getxxch: { body: RecallRequest; answer: null };
  postscxx: { body: DeleteMessageRequest; answer: null };
  /**
   * `Record<string, never>` is the body of a call without parameters: `{}` fits, and an object
   * literal with a property in it is a compile error.
   */
  gethhlb: { body: Record<string, never>; answer: ConversationEntry[] };
  getPushKey: { body: Record<string, never>; answer: PushKeyAnswer };
  postPushSubscribe: { body: PushSubscribeRequest; answer: null };
  postPushUnsubscribe: { body: PushUnsubscribeRequest; answer: null };
  postGetDnd: { body: ConversationRef; answer: DndState };
  postSetDnd: { body: SetDndRequest; answer: DndState };
  posthhss: { body: SearchRequest; answer: SearchHit[] };
  /**
   * A chat screen holds its group id as address text, so this body takes "12" as well as 12. The
   * other fields keep the wire type's own shape.
   */
  postxlxq: { body: WithGroupText<GroupDetailsRequest>; answer: GroupDetails };
  getzzfylb: { body: ListingQuery; answer: Paged<ListingRow> };
  /**
   * The id and the coordinates may be text or numbers, so values read from a screen's address pass
   * without conversion. The coordinates are optional, so a caller without a position can leave
   * them out.
   */
  getzzfyxq: { body: { id: number | string; longitude?: string | number; latitude?: string | number }; answer: Listing };
  /**
   * This key and the next two are called through one lookup in the listing filters, which reads
   * `label` from whichever answer comes back. Their bodies and answers therefore have to stay
   * alike.
   */
  gethqhx: { body: Record<string, never>; answer: OptionEntry[] };
  gemjqj: { body: Record<string, never>; answer: OptionEntry[] };
  getzjqv: { body: Record<string, never>; answer: OptionEntry[] };
  postgdl: { body: LoginRequest; answer: LoginData };
  /**
   * A success has two shapes here, so the caller has to tell a login from an unbound answer before
   * reading login fields. `postgdl` above needs no such check.
   */
  getwxlogin: { body: WxLoginRequest; answer: LoginData | WxUnbound };
  postyzyzm: { body: VerifyCodeRequest; answer: null };
  getfsdx: { body: SendCodeRequest; answer: null };
  postxgmm: { body: ResetPasswordRequest; answer: null };
  getyhxqxx: { body: Record<string, never>; answer: UserInfo };
  postxgyhxx: { body: UpdateUserRequest; answer: null };
  getxgyhsf: { body: UpdateIdentityRequest; answer: null };
  geuxy: { body: Record<string, never>; answer: AgreementAnswer };
  postzxzh: { body: CancelAccountRequest; answer: null };
  gethbjl: { body: PacketListQuery; answer: RecordPage };
  posttjtx: { body: WithdrawRequest; answer: null };
  gethaoyoulist: { body: FriendListQuery; answer: FriendSections };
  getxlxr: { body: FriendRequestsQuery; answer: FriendRequestsAnswer };
  getsearch: { body: UserSearchQuery; answer: UserBrief[] };
  gethaoyouxq: { body: ContactIdQuery; answer: ContactProfile };
  gethaoyouadd: { body: AddFriendRequest; answer: null };
  getdelete: { body: DeleteFriendRequest; answer: null };
  getclearMsg: { body: ContactIdQuery; answer: null };
  getqllb: { body: Record<string, never>; answer: GroupSections };
  /**
   * The answer is a bare number, not an object with fields.
   */
  postxjql: { body: CreateGroupRequest; answer: number };
  postCreateUserOwner: { body: InviteMembersRequest; answer: null };
  /**
   * This key and the next two take the same body type, so the compiler can't notice one being
   * called in place of another.
   */
  postDeleteUserOwner: { body: MemberIdsRequest; answer: null };
  posttjqcy: { body: MemberIdsRequest; answer: null };
  posttuiqun: { body: MemberIdsRequest; answer: null };
  postjiesan: { body: DestroyGroupRequest; answer: null };
  banned: { body: GroupMuteStateRequest; answer: GroupMuteState };
  bannedType: { body: RoleMuteRequest; answer: GroupMuteState };
  /**
   * Unlike the two keys above, this one and the next answer no mute state, so a caller can't take
   * the new state from the answer.
   */
  postCrowdMuted: { body: WholeGroupMuteRequest; answer: null };
  bannedUserList: { body: MemberMuteRequest; answer: null };
  postUpdateRemarkApi: { body: WithGroupText<UpdateGroupRemarkRequest>; answer: null };
  postxgqnc: { body: WithGroupText<UpdateGroupProfileRequest>; answer: null };
  postjzgd: { body: PartnerNameQuery; answer: PartnerName };
  postxgbz: { body: RemarkUpdate; answer: null };
  postqxgl: { body: GrantRowsQuery; answer: GrantRow[] };
  getfzsq: { body: GrantToggle; answer: GrantToggled };
  getgrqzlb: { body: PageQuery; answer: RentalDemandPage };
  getscgrqz: { body: RentalDemandIdQuery; answer: null };
  posttjgrqz: { body: RentalDemandForm; answer: RentalDemandCreated };
  postbjgrqz: { body: RentalDemandUpdate; answer: null };
  getzpfs: { body: Record<string, never>; answer: OptionEntry[] };
  getzpzt: { body: Record<string, never>; answer: OptionEntry[] };
  getcx: { body: Record<string, never>; answer: OptionEntry[] };
  getptss: { body: Record<string, never>; answer: OptionEntry[] };
  getfyxq: { body: ListingIdQuery; answer: Listing };
  getfysc: { body: ListingIdQuery; answer: CollectAnswer };
  posttjfy: { body: ListingForm; answer: ListingCreated };
  postxgfy: { body: ListingUpdate; answer: null };
  getscfy: { body: ListingIdQuery; answer: null };
  getwyczlb: { body: PageQuery; answer: PublishedListingPage };
  getfysclb: { body: PageQuery; answer: FavouritePage };
  getysqfylb: { body: PageQuery; answer: OwnListingPage };
  getglzx: { body: ManageQuery; answer: OwnListingPage };
  /**
   * `useCirclePosts` calls this key and the next through one parameter, so both need the same body
   * and answer. The answer is a plain array without a total. Pages after the first also send
   * `last_id`, the id of the last post already shown.
   */
  getPyqListApi: { body: CirclePageQuery; answer: CirclePost[] };
  postMyPyqListApi: { body: CirclePageQuery; answer: CirclePost[] };
  getPyqDetailApi: { body: CirclePostIdQuery; answer: CirclePostDetail };
  getPyqCommentListApi: { body: CirclePostIdQuery; answer: CircleComment[] };
  postPyqCommentSendApi: { body: CircleCommentRequest; answer: null };
  /**
   * The card has already flipped its like when this call goes out, and `sendLike` reads only the
   * message, so the answer's data does not correct the post.
   */
  getPyqGoodApi: { body: CircleLikeRequest; answer: CircleLikeAnswer };
  getPyqCreateApi: { body: CirclePostForm; answer: CirclePostCreated };
  postDelPyqApi: { body: CirclePostIdQuery; answer: null };
  postLogout: { body: Record<string, never>; answer: null };
  postQuitGroup: { body: QuitGroupRequest; answer: null };
  postDissolveGroup: { body: DissolveGroupRequest; answer: null };
  postTransferOwner: { body: TransferOwnerRequest; answer: null };
  getPhoneFindable: { body: Record<string, never>; answer: PhoneFindableState };
  postSetPhoneFindable: { body: SetPhoneFindableRequest; answer: null };
  postConversationSearch: { body: ConversationSearchRequest; answer: ConversationSearchPage };
  getViewingClock: { body: Record<string, never>; answer: ViewingClock };
  /**
   * Creating a viewing and the four moves below share one answer type, so a screen can handle
   * their results with the same code.
   */
  postViewingCreate: { body: CreateViewingRequest; answer: ViewingMoveAnswer };
  postViewingAccept: { body: AcceptViewingRequest; answer: ViewingMoveAnswer };
  postViewingDecline: { body: DeclineViewingRequest; answer: ViewingMoveAnswer };
  postViewingReschedule: { body: RescheduleViewingRequest; answer: ViewingMoveAnswer };
  postViewingCancel: { body: ViewingIdRequest; answer: ViewingMoveAnswer };
  postViewingDetail: { body: ViewingIdRequest; answer: Viewing };
  getViewingList: { body: Record<string, never>; answer: ViewingList };
  getPlaceSearch: { body: PlaceSearchRequest; answer: PlaceSearchPage };
  getPlaceNearby: { body: PlaceNearbyRequest; answer: PlaceNearbyList };
  /**
   * Here `null` is one of two possible successes, not the mark of a route without data, so the
   * caller must check for it before using the place.
   */
  getPlaceReverse: { body: PlaceReverseRequest; answer: Place | null };
  getMapListings: { body: MapQuery; answer: MapListings };
  getSavedSearches: { body: Record<string, never>; answer: SavedSearchList };
  postSaveSearch: { body: SaveSearchRequest; answer: SavedSearch };
  postUpdateSavedSearch: { body: UpdateSavedSearchRequest; answer: SavedSearch };
  postDeleteSavedSearch: { body: SavedSearchIdRequest; answer: null };
  /**
   * Opening answers the whole search rather than `null`, in the type `handSearchToFeed` takes.
   */
  postOpenSavedSearch: { body: SavedSearchIdRequest; answer: SavedSearch };
}

/** The keys answered as JSON requests (uploads and the unused "none" key have their own way). */
export type CallableKey = {
  /**
   * Each key maps to itself or to `never`, and indexing by all keys turns the result into a union
   * in which `never` vanishes. So `getlsjl` stays, while the upload key `gettpsc` drops out. This
   * relies on `endpoints` keeping literal method types: widened to `string`, every key would
   * become `never`.
   */
  [K in EndpointKey]: (typeof endpoints)[K]['method'] extends 'get' | 'post' ? K : never;
}[EndpointKey];

/**
 * The brackets compare the two unions whole. Without them the conditional runs member by member,
 * and even two equal unions of several keys would give `boolean`. Both directions are needed: 'a'
 * against 'a' | 'b' passes the first test and fails the second.
 */
type Exactly<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
/**
 * The constraint does the work: `Assert<false>` is a compile error, while `Assert<true>` is just
 * `true`.
 */
type Assert<T extends true> = T;
/** Fails to compile while a callable key is missing above, or a key above is not callable. */
export type EveryCallTyped = Assert<Exactly<keyof ApiTypes, CallableKey>>;

/**
 * For a union of keys this is the union of their bodies, so the two circle list keys together
 * still give `CirclePageQuery`.
 */
export type BodyOf<K extends CallableKey> = ApiTypes[K]['body'];
/**
 * Only the data of a success, without the message or a failure. It is a promise by type alone,
 * which is why the listing filters still test `Array.isArray` before mapping.
 */
export type AnswerOf<K extends CallableKey> = ApiTypes[K]['answer'];
