// Limits of typed fields both sides check: the client refuses early with the backend's own words.
// Texts count characters as people see them (grapheme clusters).

/** The listing editor's fields. */
export const LISTING_LIMITS = {
  title: 50,
  houseName: 30,
  roomNumber: 10,
  /** Buildings of a compound are numbered 1, 2, 3…; the largest compounds stay well under a thousand. */
  building: 999,
  /** Storeys above ground: the tallest residential towers have under a hundred. */
  floor: 99,
  location: 100,
  introduce: 5000,
  pictures: 9,
  /** Square metres. */
  area: 10_000,
  /** Yuan per month. */
  rental: 1_000_000,
} as const;

/** The own profile's texts; the phone counts characters ("个字符"). */
export const PROFILE_LIMITS = { nickname: 20, signature: 60, phone: 20 } as const;

/** A group's name (one line) and its one remark (a passage). */
export const GROUP_NAME_MAX = 30;
export const GROUP_REMARK_MAX = 200;
