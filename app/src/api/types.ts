// What each endpoint takes and answers, by endpoint key. Keys not listed here take a plain record and
// answer `unknown` until their screens are built.
import type {
  ConversationEntry,
  DeleteMessageRequest,
  HistoryPage,
  HistoryRequest,
  Listing,
  ListingQuery,
  ListingRow,
  LoginData,
  OptionEntry,
  Paged,
  RecallRequest,
  SearchHit,
  SearchRequest,
  SendMessageAnswer,
  SendMessageRequest,
} from '@helin/wire';

/** The group fields the chat reads to decide whether the user may write. */
export interface GroupMuteInfo {
  is_qunzhu?: unknown;
  qun_banned?: unknown;
  user_banned?: unknown;
}

export interface ApiTypes {
  getlsjl: { body: HistoryRequest; answer: HistoryPage };
  getfsxx: { body: SendMessageRequest; answer: SendMessageAnswer };
  getxxch: { body: RecallRequest; answer: unknown };
  postscxx: { body: DeleteMessageRequest; answer: unknown };
  gethhlb: { body: Record<string, never>; answer: ConversationEntry[] };
  posthhss: { body: SearchRequest; answer: SearchHit[] };
  postxlxq: { body: { group_id: string; type?: number }; answer: GroupMuteInfo };
  getzzfylb: { body: ListingQuery; answer: Paged<ListingRow> };
  getzzfyxq: { body: { id: number | string; longitude?: string | number; latitude?: string | number }; answer: Listing };
  gethqhx: { body: Record<string, never>; answer: OptionEntry[] };
  gemjqj: { body: Record<string, never>; answer: OptionEntry[] };
  getzjqv: { body: Record<string, never>; answer: OptionEntry[] };
  postgdl: { body: { iphone: string; password: string }; answer: LoginData };
}

type Known = keyof ApiTypes;
export type BodyOf<K extends string> = K extends Known ? ApiTypes[K]['body'] : Record<string, unknown>;
export type AnswerOf<K extends string> = K extends Known ? ApiTypes[K]['answer'] : unknown;
