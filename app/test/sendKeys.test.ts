/*
 * Checks the idempotency key sent as a header with a message, and when a repeated send may use it
 * again. A send that ended without an envelope keeps its key for the next identical send; one that
 * the backend answered, whether accepted or refused, gives it up. The key thus outlives the call
 * that made it, and the tests use different texts to stay apart.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeBackend } from './support/fakeBackend.ts';
import { uiModuleMock } from './support/uiSpy.ts';

vi.mock('../src/platform/ui.ts', () => uiModuleMock());

const { forwardMessage, sendPacket } = await import('../src/util/chatSend.ts');
/** A text sent outside the outbox, as forwarding sends one. */
const sendText = (t: typeof target, text: string) => forwardMessage(t, 'RC:TxtMsg', { Text: text });

afterEach(() => {
  vi.unstubAllGlobals();
});

const target = { From_Account: '禾邻4', To_Account: '禾邻1', type: '1' as const, touid: '1' };
// Header names in any case, as HTTP has them.
const keyOf = (r: { headers: Record<string, string> }) => Object.entries(r.headers).find(([name]) => name.toLowerCase() === 'idempotency-key')?.[1];
/**
 * A function, so that each use makes a fresh rejection; a promise rejected while the file loads
 * would count as unhandled.
 */
const offline = () => Promise.reject(new TypeError('Failed to fetch'));
const sent = { code: 200, message: '发送成功', data: { id: 1, MsgKey: 'k', messageUID: 'u' } };

describe('every message send', () => {
  it('carries a key of its own, beside the login', async () => {
    const backend = fakeBackend({ 'msg/sendMsg': () => sent });
    localStorage.setItem('token', JSON.stringify('t-1'));
    await sendText(target, '好');
    await sendText(target, '好');
    const [first, second] = backend.calls('msg/sendMsg');
    expect(keyOf(first!)).toMatch(/^[0-9a-f]{32}$/);
    expect(keyOf(second!)).toMatch(/^[0-9a-f]{32}$/);
    // Answered sends are done: the same words again are a new message.
    expect(keyOf(second!)).not.toBe(keyOf(first!));
    expect(first!.headers.token).toBeDefined();
    localStorage.removeItem('token');
  });

  it('keeps the key of a send that got no answer, or no envelope, for its retry', async () => {
    let n = 0;
    const backend = fakeBackend({ 'msg/sendMsg': () => (++n === 1 ? offline() : sent) });
    expect((await sendPacket(target, '8.88')).code).toBe(0);
    // Another message goes between the failure and the retry: it must neither take over the
    // waiting key nor make the packet lose it.
    await sendText(target, '别的消息');
    expect((await sendPacket(target, '8.88')).code).toBe(200);
    // The retry after an answer starts afresh.
    await sendPacket(target, '8.88');
    const keys = backend.calls('msg/sendMsg').map(keyOf);
    expect(keys[2]).toBe(keys[0]);
    // Four sends, three keys: the lost packet and its retry share one, the other text has its own,
    // and the packet sent after the answer has a new one.
    expect(new Set([keys[0], keys[1], keys[3]]).size).toBe(3);
  });

  it('keeps the key when a proxy answers with an HTTP error instead of the backend', async () => {
    const keys: string[] = [];
    let n = 0;
    vi.stubGlobal(
      'fetch',
      vi.fn(async (_url: string, init: RequestInit) => {
        keys.push(new Headers(init.headers).get('idempotency-key')!);
        return ++n === 1 ? new Response('Bad Gateway', { status: 502 }) : new Response(JSON.stringify(sent), { status: 200, headers: { 'content-type': 'application/json' } });
      }),
    );
    // The code here is 502, not 0, yet the key is kept. What counts is that no envelope came, so
    // the backend may or may not have stored the message.
    expect((await sendText(target, '到了吗')).code).toBe(502);
    expect((await sendText(target, '到了吗')).code).toBe(200);
    expect(keys[1]).toBe(keys[0]);
  });

  it('takes a new key after a refusal: nothing was stored under the old one', async () => {
    let n = 0;
    // This 429 is inside an envelope, so the backend itself has spoken, unlike the bare 502 above.
    const backend = fakeBackend({ 'msg/sendMsg': () => (++n === 1 ? { code: 429, message: '消息发送过于频繁，请稍后再试' } : sent) });
    await sendText(target, '再试');
    await sendText(target, '再试');
    const [first, second] = backend.calls('msg/sendMsg').map(keyOf);
    expect(second).not.toBe(first);
  });
});
