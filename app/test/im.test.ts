/*
 * Drives the messaging engine through FakeSocket, so each test plays the backend by hand: accept
 * lets a connect finish, receive delivers a frame, drop ends the connection. Created sockets
 * collect in the shared list FakeSocket.all, and its length is how the tests count connection
 * attempts. A test usually starts a connect, answers it on the newest socket, then awaits the
 * promise; that order matters because the promise waits for the answer. Reconnect behaviour runs
 * on fake timers, so pauses of seconds pass at once. The last group also goes through the login
 * store, where a second login overlaps the first.
 */
import { beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { createEngine, onChatEvent, onGroupState, onPushMessage } from '../src/platform/im/index.ts';
import { FakeSocket } from './support/fakeSocket.ts';

/**
 * Passing the socket class in keeps the real network out. The cast through unknown switches off
 * type checking, so the compiler will not notice when FakeSocket lacks something the engine uses.
 */
const engine = () => createEngine('key', { url: 'ws://test/im', WebSocketImpl: FakeSocket as unknown as typeof WebSocket });

beforeEach(() => {
  // Attempts are counted by list length, so sockets left from an earlier test would spoil counts
  // such as toHaveLength(2).
  FakeSocket.all = [];
});

describe('messaging engine', () => {
  it('authenticates with the token in its first frame and rings the one installed callback', async () => {
    const e = engine();
    // Not awaited yet: the promise settles once the socket is accepted, and awaiting it here would
    // sit out the ten-second time-out instead.
    const connecting = e.connect('rt-1', 10);
    FakeSocket.last().accept();
    await connecting;
    expect(FakeSocket.last().sent[0]).toEqual({ type: 'auth', token: 'rt-1' });

    const first = vi.fn();
    const second = vi.fn();
    e.setOnMessageReceivedListener(first);
    // There is one slot, not a list: the second callback replaces the first, which must then stay
    // silent.
    e.setOnMessageReceivedListener(second);
    FakeSocket.last().receive({ type: 'doorbell', message: { senderUserId: '1', targetId: '4' } });
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledWith({ message: { senderUserId: '1', targetId: '4' } });
    // Null empties the slot. The same frame is delivered again, and the count staying at 1 shows
    // that nobody was rung.
    e.setOnMessageReceivedListener(null);
    FakeSocket.last().receive({ type: 'doorbell', message: { senderUserId: '1', targetId: '4' } });
    expect(second).toHaveBeenCalledTimes(1);
  });

  it('refuses an empty token without opening a socket', async () => {
    await expect(engine().connect('', 10)).rejects.toThrow('缺少连接令牌');
    // The rejection alone would not show that the token was checked first; the empty list proves
    // that no socket was built.
    expect(FakeSocket.all).toEqual([]);
  });

  it('completes the connect after the time-out when nobody answers', async () => {
    vi.useFakeTimers();
    const done = vi.fn();
    // Fake timers must be in place before this call, or the time-out would be set on the real
    // clock. Hooking done to then also shows that the connect resolves on time-out rather than
    // rejects.
    void engine().connect('rt', 10).then(done);
    // The second argument of connect is in seconds: 10 means 10000 ms, so at 9999 the promise is
    // still pending and one more millisecond completes it.
    await vi.advanceTimersByTimeAsync(9999);
    expect(done).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toHaveBeenCalled();
  });

  it('comes back by itself after a dropped connection, but not after logout or a refused token', async () => {
    vi.useFakeTimers();
    const e = engine();
    const c = e.connect('rt', 10);
    FakeSocket.last().accept();
    await c;
    FakeSocket.last().drop();
    // The first pause after a drop is 1000 ms; the retry then opens socket number two and
    // authenticates with the same token.
    await vi.advanceTimersByTimeAsync(1000);
    expect(FakeSocket.all).toHaveLength(2);
    FakeSocket.last().accept();
    expect(FakeSocket.last().sent[0]).toEqual({ type: 'auth', token: 'rt' });

    // Close code 4001 stands for the refused token. Retrying with it would be pointless, so a
    // whole minute passes and the count stays at 2.
    FakeSocket.last().drop(4001);
    await vi.advanceTimersByTimeAsync(60000);
    expect(FakeSocket.all).toHaveLength(2);

    const other = engine();
    const c2 = other.connect('rt', 10);
    FakeSocket.last().accept();
    await c2;
    other.disconnect(false);
    expect(FakeSocket.last().closed).toBe(true);
    // Delivers the close that follows a logout. The engine must not take it for a lost connection
    // and start retrying.
    FakeSocket.last().drop(1000);
    await vi.advanceTimersByTimeAsync(60000);
    // Two sockets from the first engine plus one from the second; a fourth would be a reconnect
    // after logout.
    expect(FakeSocket.all).toHaveLength(3);
  });

  it('a socket waiting out its pause tries at once when the network is back, then keeps its pauses', async () => {
    vi.useFakeTimers();
    const e = engine();
    const c = e.connect('rt', 10);
    FakeSocket.last().accept();
    await c;
    FakeSocket.last().drop();
    // Refused twice more: the next try is 4 s away.
    for (const pause of [1000, 2000]) {
      // The pause doubles with each failure: the drop above leads to a try after 1 s, its refusal
      // to one after 2 s. That makes three sockets, with the next try 4 s away.
      await vi.advanceTimersByTimeAsync(pause);
      FakeSocket.last().drop();
    }
    expect(FakeSocket.all).toHaveLength(3);
    window.dispatchEvent(new Event('online'));
    // No timer is advanced here. dispatchEvent runs its listeners synchronously, so the fourth
    // socket must exist as soon as it returns.
    expect(FakeSocket.all).toHaveLength(4);
    FakeSocket.last().accept();
    // Up already: the network's return changes nothing.
    window.dispatchEvent(new Event('online'));
    expect(FakeSocket.all).toHaveLength(4);
    // Runs well past the 4 s try that was pending when the network returned; if it still fired, a
    // fifth socket would appear.
    await vi.advanceTimersByTimeAsync(60000);
    expect(FakeSocket.all).toHaveLength(4);
    e.disconnect();
    FakeSocket.last().drop(1000);
    // After a disconnect the network's return must not revive the engine either.
    window.dispatchEvent(new Event('online'));
    expect(FakeSocket.all).toHaveLength(4);
  });

  it('tells the backend whether the page is shown: after each ready, and on every change while connected', async () => {
    vi.useFakeTimers();
    let state: DocumentVisibilityState = 'hidden';
    // The spy reads the variable on each access, so changing state is enough to change what the
    // engine sees.
    const shown = vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => state);
    // Registered at once so that the real property comes back even when an expectation below
    // fails.
    onTestFinished(() => shown.mockRestore());
    const turn = (to: DocumentVisibilityState) => {
      // Set before the event goes out, because listeners read the property while the event is
      // being dispatched.
      state = to;
      document.dispatchEvent(new Event('visibilitychange'));
    };
    const presence = (s: FakeSocket) => s.sent.filter((f) => (f as { type: string }).type === 'presence');
    const e = engine();
    const c = e.connect('rt', 10);
    // Not ready yet: nothing to tell.
    turn('visible');
    turn('hidden');
    expect(presence(FakeSocket.last())).toEqual([]);
    FakeSocket.last().accept();
    await c;
    // Comparing the whole list checks the order too: auth goes first, then a single presence frame
    // with the state at that moment, not the two changes made before ready.
    expect(FakeSocket.last().sent).toEqual([
      { type: 'auth', token: 'rt' },
      { type: 'presence', state: 'hidden' },
    ]);
    turn('visible');
    turn('hidden');
    expect(presence(FakeSocket.last())).toEqual([
      { type: 'presence', state: 'hidden' },
      { type: 'presence', state: 'visible' },
      { type: 'presence', state: 'hidden' },
    ]);

    // A dropped socket says nothing; the next one tells the state as it is then.
    const dropped = FakeSocket.last();
    dropped.drop();
    turn('visible');
    await vi.advanceTimersByTimeAsync(1000);
    FakeSocket.last().accept();
    // Still the three frames from before the drop: the change to visible was not written to the
    // dead socket.
    expect(presence(dropped)).toHaveLength(3);
    expect(presence(FakeSocket.last())).toEqual([{ type: 'presence', state: 'visible' }]);

    e.disconnect();
    turn('hidden');
    // The one frame sent after the reconnect stays the only one, since a disconnected engine no
    // longer reports changes.
    expect(presence(FakeSocket.last())).toHaveLength(1);
  });

  it('hands chat events, group state changes and push messages to their listeners until they stop listening', async () => {
    const e = engine();
    const c = e.connect('rt', 10);
    FakeSocket.last().accept();
    await c;
    const chat = vi.fn();
    const push = vi.fn();
    const group = vi.fn();
    // Listeners are registered on the module, not on the engine, and each registration returns the
    // function that ends it.
    const stopChat = onChatEvent(chat);
    const stopPush = onPushMessage(push);
    const stopGroup = onGroupState(group);
    FakeSocket.last().receive({ type: 'chat', event: 'revoked', conversationType: 1, senderUserId: '1', targetId: '4', id: 7 });
    FakeSocket.last().receive({ type: 'push', payload: { text: '您有新的房源消息' } });
    FakeSocket.last().receive({ type: 'group', event: 'state', targetId: '12' });
    stopChat();
    stopPush();
    stopGroup();
    // Sent after the stops, so these two frames must reach nobody; the exact call lists below
    // would show them.
    FakeSocket.last().receive({ type: 'push', payload: { text: 'again' } });
    FakeSocket.last().receive({ type: 'group', event: 'state', targetId: '13' });
    expect(chat).toHaveBeenCalledWith(expect.objectContaining({ event: 'revoked', id: 7 }));
    // A push listener gets only the payload and a group listener only the target id, not the whole
    // frame.
    expect(push.mock.calls).toEqual([[{ text: '您有新的房源消息' }]]);
    expect(group.mock.calls).toEqual([['12']]);
  });
});

describe('one engine per login', () => {
  it('a new login replaces the engine and closes the old socket, so events arrive once', async () => {
    const { createPinia, setActivePinia } = await import('pinia');
    const { useRongIm } = await import('../src/store/module/rongIm.ts');
    setActivePinia(createPinia());
    // The store is given no socket class by this test, so the global one is replaced before it
    // builds its engine.
    vi.stubGlobal('WebSocket', FakeSocket);
    // Stored values are JSON, so a string token is kept with its quotes.
    localStorage.setItem('shenfen', JSON.stringify(2));
    localStorage.setItem('rong_token', JSON.stringify('rt-old'));
    const store = useRongIm();
    const first = store.createRongIM();
    // The second login starts before the first connection answered: the first must not hang or linger.
    localStorage.setItem('rong_token', JSON.stringify('rt-new'));
    const second = store.createRongIM();
    // The first socket was never accepted, so this resolves only because the second login releases
    // it.
    await first;
    FakeSocket.last().accept();
    await second;

    const [old, current] = FakeSocket.all;
    expect(old!.closed).toBe(true);
    expect(current!.closed).toBe(false);
    expect(current!.sent[0]).toEqual({ type: 'auth', token: 'rt-new' });
    const chat = vi.fn();
    const stop = onChatEvent(chat);
    // Plays a backend that sends the event over each socket still open. If the old one had stayed
    // open, the listener would be called twice.
    for (const s of FakeSocket.all.filter((x) => !x.closed)) s.receive({ type: 'chat', event: 'received', conversationType: 1, senderUserId: '1', targetId: '4', id: 3 });
    stop();
    expect(chat).toHaveBeenCalledTimes(1);
  });

  it('tells reconnect listeners when a dropped socket is back, not on the first connect', async () => {
    vi.useFakeTimers();
    const { onReconnect } = await import('../src/platform/im/index.ts');
    const back = vi.fn();
    const stop = onReconnect(back);
    const e = engine();
    const c = e.connect('rt', 10);
    FakeSocket.last().accept();
    await c;
    // The first connect is not a return, so listeners stay silent until a drop has been followed
    // by a new accept.
    expect(back).not.toHaveBeenCalled();
    FakeSocket.last().drop();
    await vi.advanceTimersByTimeAsync(1000);
    FakeSocket.last().accept();
    expect(back).toHaveBeenCalledTimes(1);
    stop();
    e.disconnect();
  });
});
