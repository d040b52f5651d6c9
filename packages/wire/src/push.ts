// Web Push and "消息免打扰": what the client and the backend agree on.
import type { ConversationType } from './message.ts';

/** "push/key": the backend's VAPID public key, base64url, for `PushManager.subscribe`'s `applicationServerKey`. */
export interface PushKeyAnswer {
  publicKey: string;
}

/**
 * "push/subscribe": the browser's push subscription (`PushSubscription.toJSON()`'s endpoint and keys), kept for
 * the session that sends it and ended with it; `preview` 0 pushes only "你收到一条新消息". Sent again it updates.
 */
export interface PushSubscribeRequest {
  endpoint: string;
  keys: { p256dh: string; auth: string };
  preview: 0 | 1;
}

/** "push/unsubscribe": the subscription named by its endpoint goes; answers null whether or not it was kept. */
export interface PushUnsubscribeRequest {
  endpoint: string;
}

/** A conversation as the history names it: the partner's account or the group id, and its type. */
export interface ConversationRef {
  toAccount: string;
  type: ConversationType;
}

/** "msg/setDnd": turns "消息免打扰" on (1) or off (0) for the caller in one conversation; answers the state now. */
export interface SetDndRequest extends ConversationRef {
  dnd: 0 | 1;
}

/** "msg/getDnd" and "msg/setDnd" answer the caller's state in that conversation. */
export interface DndState {
  dnd: 0 | 1;
}

/**
 * What a push carries, as JSON (encrypted aes128gcm by the Web Push protocol). `tag` is the same for every push
 * of one conversation, so they collapse into one notification; `chat` is what the client needs to open it.
 */
export interface PushPayload {
  title: string;
  body: string;
  tag: string;
  /** The receiver's unread messages over all conversations, for the app badge. */
  unread: number;
  chat: {
    type: ConversationType;
    /** The conversation id. */
    conversationID: number;
    /** The receiver's own messaging account. */
    From_Account: string;
    /** The partner's account, or the group id. */
    To_Account: string;
    /** Private chats: the partner's user id; groups: the group id (as text). */
    tid: string;
    /** The name the chat is titled with (note name, nickname or group name). */
    name: string;
  };
}
