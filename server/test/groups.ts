// Group fixtures shared by the group tests: pictures from the real upload, named people, friends and
// the frames a user's client would receive.
import { expect } from 'vitest';
import type { ImServerFrame, UploadAnswer } from '@helin/wire';
import { makeFriends } from '../src/modules/friend/repository.ts';
import { nowSeconds } from '../src/lib/time.ts';
import { person, type Person } from './chat.ts';
import { call, type TestApp } from './helpers.ts';

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

/** users.identity_id */
export const IDENTITY = { landlord: 1, tenant: 2, consultant: 3 } as const;

/** A picture uploaded through "upload"; returns the URL the answer gave. */
export async function uploadPicture(t: TestApp, who: Person): Promise<string> {
  const fd = new FormData();
  fd.append('file', new Blob([new Uint8Array(PNG)]), 'g.png');
  const encoded = new Response(fd);
  const r = await call<UploadAnswer>(t.app, {
    method: 'POST',
    url: '/api/upload',
    headers: { token: who.token, 'content-type': encoded.headers.get('content-type')! },
    payload: Buffer.from(await encoded.arrayBuffer()),
  });
  expect(r.code, r.message).toBe(200);
  return r.data!.url;
}

export const befriend = (t: TestApp, a: Person, ...others: Person[]) =>
  Promise.all(others.map((b) => makeFriends(t.db, a.userId, b.userId, nowSeconds())));

export async function named(t: TestApp, nickname: string, identity: number = IDENTITY.tenant): Promise<Person> {
  const p = await person(t, identity);
  await t.db.updateTable('users').set({ nickname }).where('id', '=', p.userId).execute();
  return p;
}

/** Every frame the user's running client would receive. */
export function socketOf(t: TestApp, who: Person): ImServerFrame[] {
  const frames: ImServerFrame[] = [];
  t.app.hub.register(who.userId, { send: (text) => frames.push(JSON.parse(text) as ImServerFrame), close: () => {} });
  return frames;
}

export const doorbells = (frames: ImServerFrame[], groupId: number) =>
  frames.filter((f) => f.type === 'doorbell' && f.message.targetId === String(groupId)).length;
