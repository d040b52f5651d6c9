/*
 * Runs the outbox against a real local database and a fake backend that can be down or refuse a
 * message. Most behaviour is written as tables of steps: sends, network changes, refusals,
 * flushes, reloads and resends, followed by what was delivered and what is left. The database
 * driver and the backend outlast a reload while the modules do not, which is what makes a reload
 * testable. Separate tests cover the time limit, pictures, the automatic retry and the previews.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeBackend, settle, type RecordedRequest } from './support/fakeBackend.ts';
import { betterSqliteDriver } from './support/betterSqliteDriver.ts';
import { uiModuleMock } from './support/uiSpy.ts';

vi.mock('../src/platform/ui.ts', () => uiModuleMock());

const me = '禾邻4';
/**
 * The user id is the account without its prefix, so 禾邻1 gives 1.
 */
const targetOf = (chat: string) => ({ From_Account: me, To_Account: chat, type: '1' as const, touid: chat.replace('禾邻', '') });
/**
 * Header names are compared in lower case because HTTP does not tell them apart by case.
 */
const keyOf = (r: RecordedRequest) => Object.entries(r.headers).find(([name]) => name.toLowerCase() === 'idempotency-key')?.[1];
/**
 * A picture message has no text, so its uploaded address identifies it instead.
 */
const textOf = (r: RecordedRequest) => (r.body as { MsgText?: string; imageUri?: string }).MsgText ?? (r.body as { imageUri?: string }).imageUri;

// The local store outlives a reload: one driver for the whole test, modules loaded afresh for a "reload".
let driver = betterSqliteDriver();
async function loadApp() {
  const sqlite = await import('../src/util/sqlite.ts');
  // The driver must be in place before createOutbox, which works on the store. After a module
  // reset both imports give fresh instances, so the driver has to be handed over again.
  sqlite.useDriver(driver);
  const outbox = await import('../src/util/outbox.ts');
  await outbox.createOutbox();
  return outbox;
}

/** The backend as the phone reaches it: up or down, refusing the texts named in `refuse` once each. */
function reachableBackend() {
  const state = { up: true, refuse: new Map<string, string>(), accepted: {} as Record<string, string[]> };
  const backend = fakeBackend({
    'msg/sendMsg': (req) => {
      // Looks at the network first, so a try made while it is down does not use up a refusal set
      // for that text.
      if (!state.up) return Promise.reject(new TypeError('Failed to fetch'));
      const refusal = state.refuse.get(textOf(req) ?? '');
      if (refusal) {
        // Removed once given, so the next try of the same text would be accepted. A test can thus
        // tell a message that was not retried from one that was refused again.
        state.refuse.delete(textOf(req) ?? '');
        return { code: 403, message: refusal };
      }
      const chat = (req.body as { To_Account: string }).To_Account;
      // Only accepted messages are listed, in order of arrival, which is how the tests see the
      // order within a conversation.
      (state.accepted[chat] ??= []).push(textOf(req)!);
      return { code: 200, message: '发送成功', data: { id: 1, MsgKey: 'k', messageUID: 'u' } };
    },
    upload: () => (state.up ? { code: 200, message: '', data: { url: '/uploads/p.png', uuid: 'up' } } : Promise.reject(new TypeError('Failed to fetch'))),
  });
  return { state, backend };
}

beforeEach(() => {
  // A fresh driver and fresh modules give each test an empty store and an outbox without memory of
  // the last one.
  vi.resetModules();
  driver = betterSqliteDriver();
  localStorage.setItem('ImUserID', JSON.stringify(me));
});

/**
 * Each step is recognised by the property it carries. A send goes to 禾邻1 unless it names a chat,
 * and its outcome is checked only where expect is given.
 */
type Step =
  | { send: string; chat?: string; expect?: 'sent' | 'kept' | 'refused' }
  | { network: 'down' | 'up' }
  | { refuse: string; why: string }
  | { flush: true }
  | { reload: true }
  | { resend: string };

interface Case {
  name: string;
  steps: Step[];
  /** What reached the backend as accepted, per conversation, in order. */
  delivered: Record<string, string[]>;
  /** What is left in the outbox: text and state (with the backend's words when refused). */
  left: string[];
}

const X = '禾邻1';
const Y = '禾邻2';

/**
 * In the third case b is reported as kept although the network is up, because a still waits ahead
 * of it. No flush follows, yet both are delivered: the new send sets the queue moving by itself.
 * The two flushes in the refusal case show that the second one leaves the failed message alone.
 */
const cases: Case[] = [
  {
    name: 'answered sends leave nothing behind',
    steps: [{ send: 'a', expect: 'sent' }, { send: 'b', expect: 'sent' }],
    delivered: { [X]: ['a', 'b'] },
    left: [],
  },
  {
    name: 'sends without an answer wait, and go in order once the connection is back',
    steps: [{ network: 'down' }, { send: 'a', expect: 'kept' }, { send: 'b', expect: 'kept' }, { send: 'c', expect: 'kept' }, { network: 'up' }, { flush: true }],
    delivered: { [X]: ['a', 'b', 'c'] },
    left: [],
  },
  {
    name: 'a new message queues behind older ones still waiting, even once the network is back',
    steps: [{ network: 'down' }, { send: 'a', expect: 'kept' }, { network: 'up' }, { send: 'b', expect: 'kept' }],
    delivered: { [X]: ['a', 'b'] },
    left: [],
  },
  {
    name: 'each conversation keeps its own order',
    steps: [{ network: 'down' }, { send: 'x1' }, { send: 'y1', chat: Y }, { send: 'x2' }, { network: 'up' }, { flush: true }],
    delivered: { [X]: ['x1', 'x2'], [Y]: ['y1'] },
    left: [],
  },
  {
    name: 'a refusal at once leaves the outbox: the one who sent it is told',
    steps: [{ refuse: 'a', why: '您已被禁言' }, { send: 'a', expect: 'refused' }, { send: 'b', expect: 'sent' }],
    delivered: { [X]: ['b'] },
    left: [],
  },
  {
    name: 'a refusal in the queue stays, marked, and is never tried by itself; the rest goes on',
    steps: [{ network: 'down' }, { send: 'a' }, { send: 'b' }, { network: 'up' }, { refuse: 'a', why: '您已被禁言' }, { flush: true }, { flush: true }],
    delivered: { [X]: ['b'] },
    left: ['a failed 您已被禁言'],
  },
  {
    name: 'a refusal then "重发" sends it',
    steps: [{ network: 'down' }, { send: 'a' }, { network: 'up' }, { refuse: 'a', why: '请求标识已用于另一条消息' }, { flush: true }, { resend: 'a' }],
    delivered: { [X]: ['a'] },
    left: [],
  },
  {
    name: 'a reload in between keeps what waits, and its order',
    steps: [{ network: 'down' }, { send: 'a' }, { send: 'b' }, { reload: true }, { send: 'c' }, { network: 'up' }, { flush: true }],
    delivered: { [X]: ['a', 'b', 'c'] },
    left: [],
  },
];

describe('the outbox', () => {
  it.each(cases)('$name', async ({ steps, delivered, left }) => {
    let outbox = await loadApp();
    // Created once, outside the loop, so the network state and the accepted lists carry on across
    // a reload step.
    const { state, backend } = reachableBackend();
    for (const step of steps) {
      if ('send' in step) {
        const outcome = await outbox.sendOrKeep(targetOf(step.chat ?? X), { kind: 'text', text: step.send });
        if (step.expect) expect(outcome.kind).toBe(step.expect);
      } else if ('network' in step) state.up = step.network === 'up';
      else if ('refuse' in step) state.refuse.set(step.refuse, step.why);
      else if ('flush' in step) await outbox.flushOutbox();
      else if ('reload' in step) {
        // Without the reset the import would return the same module, and the outbox would still
        // remember in memory what it should read from the store.
        vi.resetModules();
        outbox = await loadApp();
      } else {
        // Looks only in the default conversation, so a resend step works for messages sent there.
        const entry = (await outbox.outboxOf(me, X)).find((e) => e.draft.kind === 'text' && e.draft.text === step.resend)!;
        await outbox.resendEntry(entry);
      }
      // Lets sends started in the background finish before the next step changes the network under
      // them.
      await settle();
    }

    expect(state.accepted).toEqual(delivered);
    // A message keeps its key through every try; only "重发" after a refusal takes a new one.
    const keys = new Map<string, Set<string | undefined>>();
    // Collects the different keys used for each text over all its tries.
    for (const r of backend.calls('msg/sendMsg')) keys.set(textOf(r)!, (keys.get(textOf(r)!) ?? new Set()).add(keyOf(r)));
    for (const [text, used] of keys) expect(used.size, text).toBe(steps.some((s) => 'resend' in s && s.resend === text) ? 2 : 1);
    // No two messages share a key: if a used two keys and b one, the requests together must show 3
    // different ones, and a shared key would make that 2.
    expect(new Set(backend.calls('msg/sendMsg').map(keyOf)).size).toBe([...keys.values()].reduce((n, k) => n + k.size, 0));
    const all = [...(await outbox.outboxOf(me, X)), ...(await outbox.outboxOf(me, Y))];
    expect(all.map((e) => `${e.draft.kind === 'text' ? e.draft.text : e.draft.kind} ${e.state}${e.failure ? ` ${e.failure}` : ''}`)).toEqual(left);
  });

  it('a send the backend never answers is kept once its time limit is over', async () => {
    const outbox = await loadApp();
    // Only the two timeout functions are faked, leaving other timers and promises to run as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    vi.stubGlobal(
      'fetch',
      vi.fn((_url: string, init: RequestInit) => new Promise((_, reject) => init.signal!.addEventListener('abort', () => reject(new Error('aborted'))))),
    );
    const outcome = vi.fn();
    void outbox.sendOrKeep(targetOf(X), { kind: 'text', text: '在吗' }).then((o) => outcome(o.kind));
    // One millisecond short of 15 seconds. The message is still on its first try, so it has no
    // outcome and is not yet listed as waiting; the last millisecond turns it into a kept one.
    await vi.advanceTimersByTimeAsync(14999);
    expect(outcome).not.toHaveBeenCalled();
    expect(await outbox.outboxOf(me, X)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // Keeping the message means more asynchronous work after the abort, so the result may come
    // slightly later than the timer.
    await vi.waitFor(() => expect(outcome).toHaveBeenCalledWith('kept'));
    expect((await outbox.outboxOf(me, X)).map((e) => e.state)).toEqual(['sending']);
  });

  it('a picture picked offline is kept as a file, uploaded once when back, and sent with its address', async () => {
    const outbox = await loadApp();
    const { state, backend } = reachableBackend();
    state.up = false;
    const picture = { blob: new Blob(['png-bytes'], { type: 'image/png' }), name: 'room.png' };
    expect((await outbox.sendOrKeep(targetOf(X), { kind: 'image' }, picture)).kind).toBe('kept');
    // Sent behind the picture to show that text, which needs no upload, does not overtake it.
    await outbox.sendOrKeep(targetOf(X), { kind: 'text', text: 'after' });
    const [kept] = await outbox.outboxOf(me, X);
    expect(kept!.file!.name).toBe('room.png');
    // The bytes have to come back out of the store unchanged, not just the name.
    expect(await kept!.file!.blob.text()).toBe('png-bytes');

    // Tries made while the network was down are counted as upload calls too, so the check compares
    // against this number instead of zero.
    const triedOffline = backend.calls('upload').length;
    state.up = true;
    await outbox.flushOutbox();
    expect(backend.calls('upload')).toHaveLength(triedOffline + 1);
    expect(state.accepted).toEqual({ [X]: ['/uploads/p.png', 'after'] });
    expect(await outbox.outboxOf(me, X)).toEqual([]);
  });

  it('an upload that went through before the send was lost is not made again', async () => {
    const outbox = await loadApp();
    let sends = 0;
    const backend = fakeBackend({
      upload: () => ({ code: 200, message: '', data: { url: '/uploads/p.png', uuid: 'up' } }),
      'msg/sendMsg': () => (++sends === 1 ? Promise.reject(new TypeError('Failed to fetch')) : { code: 200, message: '发送成功' }),
    });
    await outbox.sendOrKeep(targetOf(X), { kind: 'image' }, { blob: new Blob(['png']), name: 'a.png' });
    const [kept] = await outbox.outboxOf(me, X);
    // Once the address is known the file is no longer needed, and its absence is what keeps the
    // next try from uploading again.
    expect(kept!.file).toBeUndefined();
    await outbox.flushOutbox();
    expect(backend.calls('upload')).toHaveLength(1);
    // The backend may have received the lost request, so the second try carries the same key and
    // can be recognised as the same message.
    expect(backend.calls('msg/sendMsg').map(keyOf)).toEqual([kept!.key, kept!.key]);
  });

  it('sends by itself when the network comes back, and only the messages of the login', async () => {
    const outbox = await loadApp();
    const { state, backend } = reachableBackend();
    state.up = false;
    await outbox.sendOrKeep(targetOf(X), { kind: 'text', text: 'mine' });
    // Waits under another account in the same store, as after a change of login on one phone.
    await outbox.sendOrKeep({ ...targetOf(X), From_Account: '禾邻9' }, { kind: 'text', text: 'theirs' });
    outbox.startOutbox();
    await settle();
    state.up = true;
    window.dispatchEvent(new Event('online'));
    // The three requests are the original send, the try when the outbox starts and the one after
    // the online event; the first two fail because the network is down.
    await vi.waitFor(() => expect(backend.calls('msg/sendMsg').filter((r) => textOf(r) === 'mine')).toHaveLength(3));
    await settle();
    // The other account's message stays at its single original try, since a retry would send it
    // under the wrong login.
    expect(backend.calls('msg/sendMsg').filter((r) => textOf(r) === 'theirs')).toHaveLength(1);
    expect(await outbox.outboxOf(me, X)).toEqual([]);
    outbox.stopOutbox();
  });

  it('the conversation list reads the newest waiting message of each conversation', async () => {
    const outbox = await loadApp();
    const { state } = reachableBackend();
    state.up = false;
    await outbox.sendOrKeep(targetOf(X), { kind: 'text', text: '第一条' });
    await outbox.sendOrKeep(targetOf(X), { kind: 'image' }, { blob: new Blob(['png']), name: 'a.png' });
    await outbox.sendOrKeep(targetOf(Y), { kind: 'text', text: '你好' });
    // The first conversation has a text and then a picture waiting, and the later one wins. A
    // picture has no text to show, so a label takes its place behind the sending mark.
    expect(Object.fromEntries(await outbox.outboxPreviews(me))).toEqual({ [X]: '[发送中][图片]', [Y]: '[发送中]你好' });
  });
});
