// Viewings: a tenant books a time to see a listing, and the landlord side answers in the chat. The request
// travels as a viewing card, a "TIMCustomElem" whose `Data` is "viewing" and `Desc` the viewing's id; the
// server fills in the viewing as it stands at each read, so every change shows on the one card.

type Id = number | `${number}`;

export const VIEWING_CARD_DATA = 'viewing';

/** Slots are this long, and start on the display time zone's hour or half hour. */
export const VIEWING_SLOT_SECONDS = 30 * 60;
/** A viewing may be booked for today and the next 13 days. */
export const VIEWING_DAYS = 14;
/** Both sides are reminded this long before an accepted viewing. */
export const VIEWING_REMINDER_SECONDS = 60 * 60;
/** Longest note or reason, in characters as people see them. */
export const VIEWING_NOTE_MAX = 100;

/**
 * requested → accepted / declined / rescheduled (the landlord side); rescheduled → accepted / declined (the
 * tenant); accepted → cancelled (either side, before its time); anything not yet over → expired after its time.
 */
export type ViewingState = 'requested' | 'rescheduled' | 'accepted' | 'declined' | 'cancelled' | 'expired';

/** Which side of the viewing the reader is on. */
export type ViewingSide = 'tenant' | 'landlord' | 'none';

/** A viewing as its reader sees it. */
export interface Viewing {
  id: number;
  listing_id: number;
  title: string;
  cover: string;
  /** The slot's start, Unix seconds. */
  start: number;
  /** The start in the display time zone: "1月6日 周三 10:00". */
  time_text: string;
  state: ViewingState;
  /** The tenant's note with the request. */
  note: string;
  /** Why it was declined, when a reason was given. */
  reason: string;
  side: ViewingSide;
  /** The two sides' messaging accounts and names (the landlord is the listing's publisher). */
  tenant_account: string;
  tenant_name: string;
  landlord_account: string;
  landlord_name: string;
  /** The listing was taken down. */
  removed: boolean;
}

export interface ViewingCardContent {
  Data: typeof VIEWING_CARD_DATA;
  Desc: string;
  Viewing: Viewing;
}
export const isViewingCardContent = (content: unknown): content is ViewingCardContent => {
  const c = content as Partial<ViewingCardContent> | null;
  return typeof c === 'object' && c !== null && c.Data === VIEWING_CARD_DATA && typeof c.Viewing === 'object' && c.Viewing !== null;
};

/** `data` of "viewing/clock": the server's time and the zone slots are laid out in. */
export interface ViewingClock {
  now: number;
  time_zone: string;
}

/** Body of "viewing/create": the tenant asks to see the listing at `start`; the card goes to its publisher. */
export interface CreateViewingRequest {
  listing_id: Id;
  start: Id;
  note?: string;
}

/** Body of "viewing/accept"; `overlap_ok` accepts although another accepted viewing of the landlord overlaps. */
export interface AcceptViewingRequest {
  id: Id;
  overlap_ok?: boolean;
}

/** Body of "viewing/decline". */
export interface DeclineViewingRequest {
  id: Id;
  reason?: string;
}

/** Body of "viewing/reschedule": the landlord side proposes another slot. */
export interface RescheduleViewingRequest {
  id: Id;
  start: Id;
}

/** Body of "viewing/cancel" and "viewing/detail". */
export interface ViewingIdRequest {
  id: Id;
}

/**
 * `data` of the moves: the viewing as it now stands. An acceptance that would overlap another accepted viewing
 * of the landlord changes nothing and answers `overlap` true; sent again with `overlap_ok` it goes through.
 */
export interface ViewingMoveAnswer {
  viewing: Viewing;
  overlap: boolean;
}

/** `data` of "viewing/list": the user's viewings on either side, upcoming soonest first, past newest first. */
export interface ViewingList {
  upcoming: Viewing[];
  past: Viewing[];
}
