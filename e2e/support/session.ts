import { createSessionForPhone, DEMO_USERS, type DemoSession } from '@helin/server/testing';
import type { StoredEntries } from './browser.ts';

export { DEMO_USERS };

export type Session = DemoSession;

/** A seeded user signed in from outside the app: a session and a real-time credential. */
export function signIn(databaseUrl: string, iphone: string): Promise<Session> {
  return createSessionForPhone(databaseUrl, iphone);
}

/** The entries a signed-in app keeps in its storage. */
export function storedLogin(s: Session): StoredEntries {
  return { token: s.token, rong_token: s.rong_token, ImUserID: s.ImUserID, shenfen: s.identity_id };
}

/** The route of the chat `own` has with `other` (a private chat unless another type is given). */
export function chatRoute(own: Session, other: Session, type = 1): string {
  const query: Record<string, string | number> = {
    conversationID: '',
    nick: other.ImUserID,
    name: other.nickname,
    From_Account: own.ImUserID,
    type,
    tid: other.userId,
  };
  return `#/pagesB/chatpage/chatpage?${Object.entries(query).map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&')}`;
}
