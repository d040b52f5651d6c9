// The outbox: chat messages that have not reached the backend yet, kept in the local store so that a
// reload or a restart loses none. A message goes in before its first try and leaves once the backend
// took it. Without an answer it stays and is tried again, in order per conversation, with the same
// Idempotency-Key, when the socket or the network comes back; a refusal is never tried by itself: it
// waits for the user's "重发" (with a fresh key: nothing was stored under the old one) or "删除".
// A picture, video or voice recording picked offline is kept as its bytes and uploaded first.
import { MsgKind, type ChatMessage, type LocationContent, type SendMessageRequest } from '@helin/wire';
import { isOk } from '../api/outcome.ts';
import { upload, type UploadAnswer, type UploadKey } from '../api/upload.ts';
import { NoAnswerError } from '../platform/http.ts';
import { onReconnect } from '../platform/im/index.ts';
import { onNetworkBack } from '../platform/network.ts';
import type { Row } from '../platform/sqlite/driver.ts';
import { getStorageSync } from '../platform/storage.ts';
import { messagePreview } from './chatLinks.ts';
import {
  imageMessage,
  locationMessage,
  newSendKey,
  outcomeUnknown,
  postMessage,
  textMessage,
  videoMessage,
  voiceMessage,
  type ChatTarget,
  type SendResult,
} from './chatSend.ts';
import { createTable, deleteTableData, insertRow, selectTableData, updateRow } from './sqlite.ts';

const TABLE = 'outbox';
const DEFINITION =
  'id INTEGER PRIMARY KEY AUTOINCREMENT, owner TEXT NOT NULL, chat TEXT NOT NULL, target TEXT NOT NULL, draft TEXT NOT NULL, ' +
  'send_key TEXT NOT NULL, state TEXT NOT NULL, failure TEXT, created TEXT, file BLOB, file_name TEXT, file_type TEXT';

/** What a message is made of; media carry their upload's answer once it came. */
export type Draft =
  | { kind: 'text'; text: string }
  | { kind: 'location'; place: LocationContent }
  | { kind: 'image'; upload?: UploadAnswer }
  | { kind: 'video'; upload?: UploadAnswer; duration?: number; size: number }
  | { kind: 'voice'; upload?: UploadAnswer; seconds: number };

export interface KeptFile {
  blob: Blob;
  name: string;
}

export interface OutboxEntry {
  id: number;
  /** The own messaging account. */
  owner: string;
  /** The partner's account or the group id. */
  chat: string;
  target: ChatTarget;
  draft: Draft;
  key: string;
  /** "failed": refused by the backend, waiting for the user. */
  state: 'sending' | 'failed';
  /** The backend's words for a refusal. */
  failure: string;
  /** When it was written, as the chat shows times. */
  created: string;
  file?: KeptFile;
}

/** How a send through the outbox ended for the one who made it. */
export type SendOutcome =
  | { kind: 'sent'; res: SendResult }
  /** In the outbox: shown as sending and sent by itself later. */
  | { kind: 'kept' }
  | { kind: 'refused'; res: SendResult }
  | { kind: 'uploadFailed' }
  /** The local store is out of order and the send got no answer: nothing was kept. */
  | { kind: 'lost' };

const UPLOADS: Record<'image' | 'video' | 'voice', UploadKey> = { image: 'gettpsc', video: 'postvideo', voice: 'postscyp' };
const UPLOAD_FAILED = '上传失败';

export function createOutbox(): Promise<void> {
  return createTable(TABLE, DEFINITION);
}

function clockTime(at = new Date()): string {
  return `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;
}

function entryOf(row: Row): OutboxEntry {
  const bytes = row.file instanceof Uint8Array ? row.file : undefined;
  return {
    id: Number(row.id),
    owner: String(row.owner),
    chat: String(row.chat),
    target: JSON.parse(String(row.target)) as ChatTarget,
    draft: JSON.parse(String(row.draft)) as Draft,
    key: String(row.send_key),
    state: row.state === 'failed' ? 'failed' : 'sending',
    failure: row.failure === null || row.failure === undefined ? '' : String(row.failure),
    created: row.created === null || row.created === undefined ? '' : String(row.created),
    file: bytes && { blob: new Blob([new Uint8Array(bytes)], { type: String(row.file_type ?? '') }), name: String(row.file_name ?? 'file') },
  };
}

async function keep(target: ChatTarget, draft: Draft, file?: KeptFile): Promise<OutboxEntry> {
  const row = {
    owner: target.From_Account,
    chat: target.To_Account,
    target: JSON.stringify(target),
    draft: JSON.stringify(draft),
    send_key: newSendKey(),
    state: 'sending',
    failure: null,
    created: clockTime(),
    file: file ? new Uint8Array(await file.blob.arrayBuffer()) : null,
    file_name: file?.name ?? null,
    file_type: file?.blob.type ?? null,
  };
  const id = await insertRow(TABLE, row);
  return entryOf({ ...row, id, file: row.file });
}

async function entries(tail: string, bind: (string | number)[]): Promise<OutboxEntry[]> {
  return (await selectTableData(TABLE, `${tail} ORDER BY id ASC`, bind)).map(entryOf);
}

const waitingIn = (owner: string, chat: string) => entries("WHERE owner = ? AND chat = ? AND state = 'sending'", [owner, chat]);

// Sends of one conversation run one at a time, in order: a lane per conversation.
const lanes = new Map<string, Promise<void>>();
const laneOf = (owner: string, chat: string) => `${owner}\u0000${chat}`;

function inLane<T>(lane: string, work: () => Promise<T>): Promise<T> {
  const result = (lanes.get(lane) ?? Promise.resolve()).then(work);
  const settled = result.then(
    () => undefined,
    () => undefined,
  );
  lanes.set(lane, settled);
  void settled.then(() => {
    if (lanes.get(lane) === settled) lanes.delete(lane);
  });
  return result;
}

type Change = { chat: string; sent: boolean };
const listeners = new Set<(change: Change) => void>();

/** Told whenever the outbox of a conversation changed; `sent` when a message reached the backend. */
export function onOutboxChange(listener: (change: Change) => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function changed(chat: string, sent = false): void {
  for (const listener of listeners) listener({ chat, sent });
}

/** Entries on their first try stay out of sight: most are answered at once, and a refusal is told where it was made. */
const firstTry = new Set<number>();

function bodyOf(target: ChatTarget, draft: Draft): SendMessageRequest | undefined {
  switch (draft.kind) {
    case 'text':
      return textMessage(target, draft.text);
    case 'location':
      return locationMessage(target, draft.place);
    case 'image':
      return draft.upload && imageMessage(target, draft.upload);
    case 'video':
      return draft.upload && videoMessage(target, draft.upload, draft);
    case 'voice':
      return draft.upload && voiceMessage(target, draft.upload, draft.seconds);
  }
}

type Attempt = { kind: 'sent'; res: SendResult } | { kind: 'lost' } | { kind: 'refused'; res: SendResult } | { kind: 'uploadFailed' };

/** Uploads the kept file when the draft still needs it; the answer replaces the bytes in the store. */
async function uploaded(entry: OutboxEntry): Promise<'ready' | 'lost' | 'failed'> {
  const { draft } = entry;
  if (draft.kind === 'text' || draft.kind === 'location' || draft.upload) return 'ready';
  if (!entry.file) return 'failed';
  let answer: UploadAnswer;
  try {
    answer = await upload(UPLOADS[draft.kind], entry.file.blob, entry.file.name);
  } catch (error) {
    return error instanceof NoAnswerError ? 'lost' : 'failed';
  }
  entry.draft = { ...draft, upload: answer };
  await updateRow(TABLE, entry.id, { draft: JSON.stringify(entry.draft), file: null });
  return 'ready';
}

async function attempt(entry: OutboxEntry): Promise<Attempt> {
  const upload = await uploaded(entry);
  if (upload === 'lost') return { kind: 'lost' };
  const body = upload === 'ready' && bodyOf(entry.target, entry.draft);
  if (!body) return { kind: 'uploadFailed' };
  const res = await postMessage(body, entry.key);
  if (isOk(res)) return { kind: 'sent', res };
  if (outcomeUnknown(res)) return { kind: 'lost' };
  return { kind: 'refused', res };
}

/** Ends a try that got an answer: gone when sent, marked with the backend's words when refused. */
async function settle(entry: OutboxEntry, tried: Attempt): Promise<void> {
  if (tried.kind === 'sent') await deleteTableData(TABLE, 'WHERE id = ?', [entry.id]);
  else if (tried.kind === 'refused' || tried.kind === 'uploadFailed') {
    const failure = tried.kind === 'refused' ? tried.res.message || '发送失败' : UPLOAD_FAILED;
    await updateRow(TABLE, entry.id, { state: 'failed', failure });
  }
}

/** Tries the waiting messages of one conversation in order, until one gets no answer. */
function drain(owner: string, chat: string): Promise<void> {
  return inLane(laneOf(owner, chat), async () => {
    for (;;) {
      const next = (await waitingIn(owner, chat))[0];
      if (!next) return;
      const tried = await attempt(next);
      if (tried.kind === 'lost') return;
      await settle(next, tried);
      changed(chat, tried.kind === 'sent');
    }
  });
}

/**
 * Sends a message of the chat composer. It is kept first; when older messages of the conversation
 * still wait it queues behind them. Refused at once, it leaves the outbox and the caller tells the user.
 */
export async function sendOrKeep(target: ChatTarget, draft: Draft, file?: KeptFile): Promise<SendOutcome> {
  let entry: OutboxEntry;
  try {
    entry = await keep(target, draft, file);
  } catch {
    return sendUnkept(target, draft, file);
  }
  const { owner, chat } = entry;
  const lane = laneOf(owner, chat);
  const queued = lanes.has(lane) || (await waitingIn(owner, chat).catch(() => [entry]))[0]?.id !== entry.id;
  if (queued) return kept(entry, true);
  firstTry.add(entry.id);
  const outcome = await inLane(lane, async (): Promise<SendOutcome> => {
    const tried = await attempt(entry);
    if (tried.kind === 'lost') return { kind: 'kept' };
    await deleteTableData(TABLE, 'WHERE id = ?', [entry.id]);
    return tried;
  }).finally(() => firstTry.delete(entry.id));
  // Its own try just got no answer: the next one waits for the socket or the network to come back.
  return outcome.kind === 'kept' ? kept(entry, false) : outcome;
}

/** Shows the entry as waiting; behind older messages it goes once they went. */
function kept(entry: OutboxEntry, tryQueue: boolean): SendOutcome {
  changed(entry.chat);
  if (tryQueue) void drain(entry.owner, entry.chat).catch(() => undefined);
  return { kind: 'kept' };
}

/** Without a working store: one try, and nothing kept. */
async function sendUnkept(target: ChatTarget, draft: Draft, file?: KeptFile): Promise<SendOutcome> {
  const entry: OutboxEntry = { id: 0, owner: target.From_Account, chat: target.To_Account, target, draft, key: newSendKey(), state: 'sending', failure: '', created: '', file };
  try {
    const upload = await uploaded(entry);
    if (upload !== 'ready') return { kind: upload === 'lost' ? 'lost' : 'uploadFailed' };
  } catch {
    // the upload's answer could not be stored: the draft in hand is enough for this one try
  }
  const tried = await attempt(entry);
  return tried.kind === 'lost' ? { kind: 'lost' } : tried;
}

/** The own messaging account of this login: the outbox sends only its own messages. */
function currentOwner(): string {
  const stored = getStorageSync('ImUserID');
  return typeof stored === 'string' ? stored : '';
}

/** Tries every conversation's waiting messages of the current login. */
export async function flushOutbox(): Promise<void> {
  const owner = currentOwner();
  if (!owner) return;
  let waiting: OutboxEntry[];
  try {
    waiting = await entries("WHERE owner = ? AND state = 'sending'", [owner]);
  } catch {
    return;
  }
  await Promise.all([...new Set(waiting.map((e) => e.chat))].map((chat) => drain(owner, chat).catch(() => undefined)));
}

let stopTriggers: (() => void) | undefined;

/** Sends what waits now, and again each time the socket or the network comes back. */
export function startOutbox(): void {
  if (!stopTriggers) {
    const stops = [onReconnect(() => void flushOutbox()), onNetworkBack(() => void flushOutbox())];
    stopTriggers = () => stops.forEach((stop) => stop());
  }
  void flushOutbox();
}

export function stopOutbox(): void {
  stopTriggers?.();
  stopTriggers = undefined;
}

/** The conversation's messages in the outbox, oldest first, without those on their first try. */
export async function outboxOf(owner: string, chat: string): Promise<OutboxEntry[]> {
  try {
    return (await entries('WHERE owner = ? AND chat = ?', [owner, chat])).filter((e) => !firstTry.has(e.id));
  } catch {
    return [];
  }
}

/** "重发": a refused message waits again, under a fresh key, and is tried at once. */
export async function resendEntry(entry: OutboxEntry): Promise<void> {
  await updateRow(TABLE, entry.id, { state: 'sending', failure: null, send_key: newSendKey() });
  changed(entry.chat);
  await drain(entry.owner, entry.chat);
}

/** "删除": the message leaves the outbox unsent. */
export async function discardEntry(entry: OutboxEntry): Promise<void> {
  await deleteTableData(TABLE, 'WHERE id = ?', [entry.id]);
  changed(entry.chat);
}

/** How an entry shows in the chat: a message of its kind with the address of its picture, uploaded or kept. */
export function entryMessage(entry: OutboxEntry, fileUrl = ''): ChatMessage {
  const { draft } = entry;
  const url = (draft.kind === 'image' || draft.kind === 'video' || draft.kind === 'voice') && draft.upload ? draft.upload.url : fileUrl;
  const base = { id: -entry.id, From_Account: entry.owner, To_Account: entry.chat, create_time: entry.created, coverPath: '' };
  switch (draft.kind) {
    case 'text':
      return { ...base, MsgType: MsgKind.text, MsgContent: { Text: draft.text } } as ChatMessage;
    case 'location':
      return { ...base, MsgType: MsgKind.location, MsgContent: draft.place } as ChatMessage;
    case 'image':
      return { ...base, MsgType: MsgKind.image, MsgContent: { UUID: '', ImageFormat: 2, ImageInfoArray: [{ Type: 1, URL: url }] } } as ChatMessage;
    case 'video':
      return { ...base, MsgType: MsgKind.video, MsgContent: { VideoUrl: url }, coverPath: draft.upload?.coverPath ?? '' } as ChatMessage;
    case 'voice':
      return { ...base, MsgType: MsgKind.voice, MsgContent: { Url: url, UUID: '', Second: draft.seconds } } as ChatMessage;
  }
}

/** The conversation list's last line for each conversation with messages in the outbox: its newest one. */
export async function outboxPreviews(owner: string): Promise<Map<string, string>> {
  const previews = new Map<string, string>();
  let kept: OutboxEntry[];
  try {
    kept = await entries('WHERE owner = ?', [owner]);
  } catch {
    return previews;
  }
  for (const entry of kept) {
    const mark = entry.state === 'failed' ? '[发送失败]' : '[发送中]';
    previews.set(entry.chat, `${mark}${messagePreview(entryMessage(entry))}`);
  }
  return previews;
}

