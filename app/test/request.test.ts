/*
 * Runs the client's request layer against a replaced fetch and checks both what goes out and what
 * the caller or user gets back. Some tests use `fakeBackend`, which records the requests; others
 * stub fetch with an answer that fails or stays unfinished. Toasts end up in the shared `shown`
 * record. `$Request` reports through its `success` and `fail` callbacks, while `callApi` resolves
 * to an envelope even when the network is gone, so the two are checked in different ways.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { endpoints } from '@helin/wire';
import { fakeBackend, settle } from './support/fakeBackend.ts';
import { shown, uiModuleMock } from './support/uiSpy.ts';

// The factory runs when ui.ts is first imported. The modules under test are therefore loaded with
// `await import` after this line, so that they pick up the mock and not the real screen functions.
vi.mock('../src/platform/ui.ts', () => uiModuleMock());
const { buildApi } = await import('../src/api/index.ts');
const { $Request } = await import('../src/api/request.ts');
const { callApi } = await import('../src/api/call.ts');
const { upload } = await import('../src/api/upload.ts');
const { NoAnswerError } = await import('../src/platform/http.ts');
const { ACTION_WORDS, LOAD_WORDS, failureOf, isNoAnswer, isOk, tellFailure } = await import('../src/api/outcome.ts');

describe('$Api', () => {
  it('maps every key to the base URL followed by its path', () => {
    const api = buildApi('https://example.test/api/');
    expect(Object.keys(api)).toEqual(Object.keys(endpoints));
    for (const [key, e] of Object.entries(endpoints)) expect(api[key as keyof typeof api]).toBe(`https://example.test/api/${e.path}`);
  });
});

/** A fetch that waits until its request is aborted: a server that never answers. */
function neverAnswered(_url: string, init: RequestInit): Promise<Response> {
  // The promise settles only through the abort signal. A request made without a signal would
  // reject at once with a TypeError, and the check one millisecond before the limit would catch
  // it.
  return new Promise((_, reject) => init.signal!.addEventListener('abort', () => reject(new Error('aborted'))));
}

/** Headers arrive, then the body never ends until the request is aborted. */
function bodyNeverEnds(_url: string, init: RequestInit): Promise<Response> {
  const body = new ReadableStream({
    start(controller) {
      // A hand-made Response knows nothing of the request's signal, so the abort has to be passed
      // on to the body here; otherwise reading it would hang for good.
      init.signal!.addEventListener('abort', () => controller.error(new Error('aborted')));
    },
  });
  return Promise.resolve(new Response(body, { status: 200, headers: { 'content-type': 'application/json' } }));
}

describe('time limits', () => {
  // The second case shows that the limit also covers reading the body, not just waiting for
  // headers. The upload of 640 * 1024 = 655,360 bytes gets 25 s, 10 s more than the JSON calls.
  it.each([
    { name: 'a JSON call without an answer', fetch: neverAnswered, run: () => callApi('getlsjl', { page: 1, toAccount: '禾邻1', type: 1 }), limit: 15000 },
    { name: 'a JSON call whose body never ends', fetch: bodyNeverEnds, run: () => callApi('getfsxx', {} as never), limit: 15000 },
    { name: 'an upload of 640 kB', fetch: neverAnswered, run: () => upload('gettpsc', new Blob([new Uint8Array(640 * 1024)]), 'a.png'), limit: 25000 },
  ])('$name ends as no answer after $limit ms', async ({ fetch, run, limit }) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    vi.stubGlobal('fetch', vi.fn(fetch));
    const outcome = vi.fn();
    // Not awaited, because the call can end only after the fake clock moves below. A missing
    // answer may come as an envelope or as a rejected `NoAnswerError`; both become the same words,
    // and anything else is passed on and fails the last check.
    run().then(
      (res) => outcome(isNoAnswer(res as { code: number; message: string }) ? 'no answer' : res),
      (err: unknown) => outcome(err instanceof NoAnswerError ? 'no answer' : err),
    );
    // Stopping 1 ms short, at 14999 for a limit of 15000, proves that the limit does not strike
    // early; the next millisecond proves that it strikes at all.
    await vi.advanceTimersByTimeAsync(limit - 1);
    expect(outcome).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(outcome).toHaveBeenCalledWith('no answer');
  });
});

describe('$Request', () => {
  beforeEach(() => shown.reset());
  it('sends "get" data in the query, "post" data as nested JSON, and the stored token as header', async () => {
    // Stored values are JSON, so the quotes around `tok-9` are in storage but must be gone from
    // the header.
    localStorage.setItem('token', JSON.stringify('tok-9'));
    const backend = fakeBackend({ 'a/get': () => ({ code: 200, message: 'ok' }), 'a/post': () => ({ code: 200, message: 'ok' }) });
    const answers: unknown[] = [];
    $Request({ url: '/api/a/get', method: 'get', data: { page: 1, title: '花园 & 小区' }, success: (r) => answers.push(r) });
    $Request({ url: '/api/a/post', method: 'post', data: { MsgContent: { Text: '你好' }, type: 1 }, success: (r) => answers.push(r) });
    await settle();
    const [get, post] = backend.requests;
    // A query holds only text, so page 1 arrives as '1'. The JSON body below keeps type 1 as a
    // number and the nesting as it was.
    expect(get!.params).toEqual({ page: '1', title: '花园 & 小区' });
    expect(get!.headers.token).toBe('tok-9');
    expect(post!.body).toEqual({ MsgContent: { Text: '你好' }, type: 1 });
    expect(answers).toEqual([{ code: 200, message: 'ok' }, { code: 200, message: 'ok' }]);
  });

  it('sends no token header and no parameters when none are stored or given', async () => {
    const backend = fakeBackend({ 'user/userInfo': () => ({ code: 401, message: '请先登录' }) });
    const success = vi.fn();
    $Request({ url: '/api/user/userInfo', method: 'get', success });
    await settle();
    expect(backend.requests[0]!.headers.token).toBeUndefined();
    expect(backend.requests[0]!.params).toEqual({});
    // `success` means that an answer came, not that the request was accepted: a 401 envelope goes
    // there too, and the caller has to look at the code.
    expect(success).toHaveBeenCalledWith({ code: 401, message: '请先登录' });
  });

  it('hands an HTTP error without an envelope to success as a failure with a Chinese message', async () => {
    vi.stubGlobal('fetch', vi.fn(async () => new Response('<html>Bad Gateway</html>', { status: 502, headers: { 'content-type': 'text/html' } })));
    const success = vi.fn();
    const fail = vi.fn();
    $Request({ url: '/api/x', method: 'get', success, fail });
    await settle();
    expect(fail).not.toHaveBeenCalled();
    expect(success.mock.calls[0]![0].code).not.toBe(200);
    expect(success.mock.calls[0]![0].message).toMatch(/服务器暂时不可用/);
  });

  it('calls fail, not success, after the 15 s time limit', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    vi.stubGlobal('fetch', vi.fn(neverAnswered));
    const success = vi.fn();
    const fail = vi.fn();
    $Request({ url: '/api/msg/dialogueList', method: 'get', success, fail });
    vi.advanceTimersByTime(14999);
    // The callbacks run in promise steps after the timer fires, so each move of the clock is
    // followed by `settle` before looking at them.
    await settle();
    expect(fail).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    await settle();
    expect(fail).toHaveBeenCalledTimes(1);
    expect(success).not.toHaveBeenCalled();
  });

  it('a caller without fail is not called when no answer arrives; the user is told instead', async () => {
    vi.stubGlobal('fetch', vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))));
    const success = vi.fn();
    // `fail` is left out on purpose: a toast then takes its place.
    $Request({ url: '/api/x', method: 'get', success });
    await settle();
    expect(success).not.toHaveBeenCalled();
    expect(shown.toasts).toEqual([{ title: '网络连接失败，请检查网络后重试', icon: 'none' }]);
  });
});

describe('callApi', () => {
  beforeEach(() => shown.reset());
  it('takes the method from the endpoint table and turns a missing answer into an envelope', async () => {
    const backend = fakeBackend({ 'msg/dialogueList': () => ({ code: 200, message: '', data: [] }), 'msg/MsgList': () => Promise.reject(new TypeError('offline')) });
    expect(await callApi('gethhlb')).toEqual({ code: 200, message: '', data: [] });
    const lost = await callApi('getlsjl', { page: 1, toAccount: '禾邻1', type: 1 });
    expect(isNoAnswer(lost)).toBe(true);
    expect(lost.message).toBe('网络连接失败，请检查网络后重试');
    // The caller named no method: `gethhlb` went out as GET and `getlsjl` as POST, in the order of
    // the calls.
    expect(backend.requests.map((r) => r.method)).toEqual(['GET', 'POST']);
    // Unlike `$Request` without `fail`, `callApi` shows nothing itself; telling the user is left
    // to its caller.
    expect(shown.toasts).toEqual([]);
  });
});

describe('failureOf', () => {
  const lost = { code: 0, message: '网络连接失败，请检查网络后重试' };
  // The two kinds of fallback differ: words for a refusal fill in only an empty message, while
  // `noAnswer` replaces the network sentence that the envelope already carries.
  it.each([
    { name: 'a refusal says its message', res: { code: 400, message: '请输入名称' }, words: undefined, text: '请输入名称' },
    { name: 'a refusal without a message stays empty by default', res: { code: 500, message: '' }, words: undefined, text: '' },
    { name: 'an action refused without a message', res: { code: 500, message: '' }, words: ACTION_WORDS, text: '操作失败，请重试' },
    { name: 'a read refused without a message', res: { code: 404, message: '' }, words: LOAD_WORDS, text: '加载失败，请稍后重试' },
    { name: 'the fallback never hides a message', res: { code: 403, message: '只有群主可以操作' }, words: ACTION_WORDS, text: '只有群主可以操作' },
    { name: 'no answer says the network sentence', res: lost, words: LOAD_WORDS, text: '网络连接失败，请检查网络后重试' },
    { name: 'no answer in the words of a send', res: lost, words: { noAnswer: '发送失败，请重试' }, text: '发送失败，请重试' },
  ])('$name', ({ res, words, text }) => {
    expect(isOk(res)).toBe(false);
    expect(failureOf(res, words)).toBe(text);
  });

  it('tellFailure shows the sentence in a plain toast', () => {
    shown.reset();
    // The message is empty, so the sentence shown can only come from code 0, which marks a missing
    // answer.
    tellFailure({ code: 0, message: '' });
    expect(shown.toasts).toEqual([{ title: '网络连接失败，请检查网络后重试', icon: 'none' }]);
  });
});
