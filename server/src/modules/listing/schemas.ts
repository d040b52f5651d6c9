// Listings' and grants' schemas, checked against the wire records.
import type {
  CollectAnswer,
  FavouriteRow,
  GrantRow,
  GrantRowsQuery,
  GrantToggle,
  GrantToggled,
  Listing,
  ListingCreated,
  ListingForm,
  ListingIdQuery,
  ListingQuery,
  ListingRow,
  ListingUpdate,
  ManageQuery,
  MapListings,
  MapPin,
  MapQuery,
  OptionEntry,
  OwnListingRow,
  PageQuery,
  Paged,
  PublishedListingPage,
} from '@helin/wire';
import { MAP_MAX_ZOOM, MAP_MIN_ZOOM } from '@helin/wire';
import { fields, listOf, pageQuery, paging, type AcceptsWire, type Assert, type ListsAnswer } from '../../http/schema.ts';

const label = { type: 'string', maxLength: 30 } as const;
// "" (sent when the device has no position) is read as null, i.e. no position.
const coordinate = <const N extends number>(max: N) => ({ type: ['number', 'null'], minimum: -max, maximum: max }) as const;

/** The picker labels and the keyword, as the feed, the map and saved searches take them. */
export const feedFilterFields = {
  rental: label,
  area: label,
  htype_id: label,
  title: { type: 'string', maxLength: 50 },
} as const;

/** The feed's filters and the region, as the feed and "管理中心" take them. */
const filterFields = { ...feedFilterFields, location: { type: 'string', maxLength: 50 } } as const;

const degrees = <const N extends number>(max: N) => ({ type: 'number', minimum: -max, maximum: max }) as const;

export const mapQuery = {
  type: 'object',
  required: ['south', 'west', 'north', 'east', 'zoom'],
  properties: {
    south: degrees(90),
    north: degrees(90),
    west: degrees(180),
    east: degrees(180),
    zoom: { type: 'number', minimum: MAP_MIN_ZOOM, maximum: MAP_MAX_ZOOM },
    ...feedFilterFields,
  },
} as const;

export const feedQuery = {
  type: 'object',
  properties: { ...paging(), ...filterFields, longitude: coordinate(180), latitude: coordinate(90) },
} as const;

export const manageQuery = { type: 'object', properties: { ...paging(), ...filterFields } } as const;

// Kinds only, where there is one: the form's rules live in form.ts, which tells each fault in the form's
// own words. Number fields arrive as numbers, as the text typed or empty, so they are left to it whole.
const formText = { type: 'string' } as const;
const formNumber = {} as const;
const formFields = {
  title: formText,
  hire_id: formNumber,
  house_name: formText,
  building: formText,
  floor: formText,
  room_number: formText,
  area: formNumber,
  htype_id: formNumber,
  orientation_id: formNumber,
  tenancy_id: formNumber,
  rental: formNumber,
  hpicture: { type: 'array', items: { type: 'string' } },
  facility_num: { type: 'array', items: formNumber },
  location: formText,
  iphone: formText,
  introduce: formText,
  longitude: formNumber,
  latitude: formNumber,
} as const;

export const createBody = { type: 'object', properties: formFields } as const;
export const updateBody = {
  type: 'object',
  properties: { id: { type: 'integer', minimum: 1 }, ...formFields },
  required: ['id'],
} as const;

export const byId = {
  type: 'object',
  properties: { id: { type: 'integer', minimum: 1 } },
  required: ['id'],
} as const;

// ---- Answers ----

const text = { type: 'string' } as const;
const integer = { type: 'integer' } as const;

export const optionList = listOf(fields({ label: text, value: integer }));

const ref = <const N extends string>(name: N) => fields({ value: integer, [name]: text } as { value: typeof integer } & { [K in N]: typeof text });

const rowFields = {
  id: integer,
  cover: text,
  title: text,
  tenancy_id: ref('tenancy_name'),
  area: { type: 'number' },
  location: text,
  facility_num: listOf(ref('facility_name')),
  rental: { type: 'number' },
} as const;

export const listingPage = fields({ data: listOf(fields(rowFields)), sum: integer });

const ownRow = fields({ ...rowFields, hire_id: ref('hire_name') });
export const ownPage = fields({ data: listOf(ownRow), sum: integer });
export const publishedPage = fields({ data: listOf(fields({ ...rowFields, hire_id: ref('hire_name'), consult_count: integer })), sum: integer });
export const favouritePage = fields({ data: listOf(fields({ houseInfo: ownRow })), sum: integer });
export const created = fields({ id: integer });

export const listingDetails = fields({
  ...rowFields,
  uid: integer,
  hpicture: text,
  // The wire allows texts; this server answers numbers.
  latitude: { type: ['number', 'string'] },
  longitude: { type: ['number', 'string'] },
  house_name: text,
  building: text,
  floor: text,
  room_number: text,
  htype_id: ref('house_type_name'),
  orientation_id: ref('orientation_name'),
  hire_id: ref('hire_name'),
  introduce: text,
  iphone: { type: ['string', 'number'] },
  is_collect: integer,
  is_empower: integer,
  agent: fields({ id: integer, nickname: text, ImId: text }),
  publisher: fields({ id: integer, nickname: text, ImId: text }),
});

export const collected = fields({ is_collect: integer });

const number = { type: 'number' } as const;
export const mapListings = fields({
  pins: listOf(
    fields({ id: integer, latitude: number, longitude: number, rental: number, title: text, cover: text, area: number, house_type_name: text, row: fields(rowFields) }),
  ),
  clusters: listOf(fields({ latitude: number, longitude: number, count: integer, south: number, west: number, north: number, east: number })),
  total: integer,
});

/** The wire types the coordinates as any text; what clients send is a number, its text, or "" for none. */
type FeedRequest = Omit<ListingQuery, 'latitude' | 'longitude'> & Record<'latitude' | 'longitude', number | `${number}` | ''>;

export type _ListingSchemasMatchWire = [
  Assert<AcceptsWire<typeof feedQuery, FeedRequest>>,
  Assert<AcceptsWire<typeof byId, ListingIdQuery>>,
  Assert<ListsAnswer<typeof optionList, OptionEntry[]>>,
  // hire_id is on the rows of the user's own, favourite and granted listings, which this feed is not.
  Assert<ListsAnswer<typeof listingPage, Paged<Omit<ListingRow, 'hire_id'>>>>,
  Assert<ListsAnswer<typeof listingDetails, Listing>>,
  Assert<ListsAnswer<typeof collected, CollectAnswer>>,
  Assert<AcceptsWire<typeof pageQuery, PageQuery>>,
  Assert<AcceptsWire<typeof manageQuery, ManageQuery>>,
  Assert<AcceptsWire<typeof createBody, ListingForm>>,
  Assert<AcceptsWire<typeof updateBody, ListingUpdate>>,
  Assert<ListsAnswer<typeof ownPage, Paged<OwnListingRow>>>,
  Assert<ListsAnswer<typeof publishedPage, PublishedListingPage>>,
  Assert<ListsAnswer<typeof favouritePage, Paged<FavouriteRow>>>,
  Assert<ListsAnswer<typeof created, ListingCreated>>,
  Assert<AcceptsWire<typeof mapQuery, MapQuery>>,
  // Pins' rows are the feed's, without hire_id.
  Assert<ListsAnswer<typeof mapListings, Omit<MapListings, 'pins'> & { pins: (Omit<MapPin, 'row'> & { row: Omit<ListingRow, 'hire_id'> })[] }>>,
];

// ---- Grants ----

const account = { type: 'string', minLength: 1, maxLength: 40 } as const;

// "toAccount" is the partner: the caller is known from the login.
export const grantRowsBody = {
  type: 'object',
  required: ['toAccount'],
  properties: { toAccount: account, From_Account: account },
} as const;

export const toggleQuery = {
  type: 'object',
  required: ['To_Account', 'From_Account'],
  properties: { To_Account: account, From_Account: account },
} as const;

export const grantRow = fields({ remark: text, getUserInfo: fields({ nickname: text }), is_redPacket: text, is_empower: { type: 'integer' } });
export const grantRows = listOf(grantRow);

export type _GrantSchemasMatchWire = [
  Assert<AcceptsWire<typeof grantRowsBody, GrantRowsQuery>>,
  Assert<AcceptsWire<typeof toggleQuery, GrantToggle>>,
  Assert<ListsAnswer<typeof grantRow, GrantRow>>,
  Assert<ListsAnswer<typeof grantRow, GrantToggled>>,
];
