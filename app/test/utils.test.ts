/*
 * Pins down the helper functions of the utils module: validators, text and time formatting,
 * address parameters, an expiring cache, the permission dialog and the update check. The platform
 * modules are replaced by mocks, so a test queues the answers a helper will receive, calls it, and
 * then reads which dialogs, toasts and calls resulted. Queued modal answers and recorded output
 * live in the shared `shown` object, which is reset before each test together with the call
 * records of the mocks.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { shown, uiModuleMock } from './support/uiSpy.ts';

vi.mock('../src/platform/ui.ts', () => uiModuleMock());
vi.mock('../src/platform/permissions.ts', () => ({ requestPermission: vi.fn(), permissionState: vi.fn() }));
vi.mock('../src/platform/http.ts', () => ({ request: vi.fn() }));
vi.mock('../src/platform/runtime.ts', () => ({ downloadPackage: vi.fn(), installPackage: vi.fn(async () => true), restartApp: vi.fn() }));
// The address carries parameters twice, before the "#" and inside the hash, with different names.
// That lets the tests tell which part a reader looks at.
vi.mock('../src/platform/page.ts', () => ({
  pageOrigin: () => 'http://h',
  pageAddress: () => ({
    href: 'http://h/app/?a=1&name=%E5%BC%A0#/pages/x?Uid=7&b=%E4%BD%A0',
    search: '?a=1&name=%E5%BC%A0',
    hash: '#/pages/x?Uid=7&b=%E4%BD%A0',
  }),
}));

const utils = await import('../src/util/utils.ts');
const permissions = await import('../src/platform/permissions.ts');
const http = await import('../src/platform/http.ts');
const runtime = await import('../src/platform/runtime.ts');

beforeEach(() => {
  shown.reset();
  vi.clearAllMocks();
});

describe('validators', () => {
  // A row holds the name, the function and its cases as pairs of text and expected result.
  const tables: [string, (t: string) => boolean, [string, boolean][]][] = [
    ['isPhone', utils.isPhone, [
      ['13800138000', true], ['12800138000', false], ['14200138000', false], ['14300138000', false], ['1380013800', false],
      ['14500138000', true], ['15400138000', false], ['16612345678', true], ['16312345678', false], ['17812345678', true],
      ['17912345678', false], ['19412345678', false], ['19912345678', true], ['138001380001', false], [' 13800138000', false],
    ]],
    ['ispassword', utils.ispassword, [
      ['a12345', true], ['A12345', false], ['a1234', false], [`a${'b'.repeat(17)}`, true], [`a${'b'.repeat(18)}`, false],
      ['a_b_c_', true], ['1abcde', false], ['abc de', false],
    ]],
    ['isEmail', utils.isEmail, [
      ['a@b.cn', true], ['first.last+tag@mail-server.com.cn', true], ['a@b', false], ['@b.cn', false], ['a b@c.cn', false],
    ]],
    ['isBank', utils.isBank, [
      ['6222021234567890', true], ['6222021234567890123', true], ['62220212345678901', false], ['0222021234567890', false],
    ]],
    ['isIDnum', utils.isIDnum, [
      ['110101199003301234', true], ['110101199002311234', true], ['11010119900101123X', true], ['11010119900101123x', true],
      ['110101300001011234', true], ['010101199001011234', false], ['110101199013011234', false], ['110101199001321234', false],
      ['110101170001011234', false], ['11010119900101123', false],
    ]],
    ['isNumber', utils.isNumber, [['123456', true], ['12345', false], ['1234567', false], ['12345a', false]]],
  ];
  describe.each(tables)('%s', (_name, check, cases) => {
    it.each(cases)('%s → %s', (text, expected) => expect(check(text)).toBe(expected));
  });
});

describe('text and time helpers', () => {
  it('filterTime pads every part after the year', () => {
    // The expected text is local time, so the zone is fixed before formatting.
    process.env.TZ = 'Asia/Shanghai';
    // Months count from 0 in `Date.UTC`, so 2 is March. The division by 1000 turns milliseconds
    // into the seconds `filterTime` takes.
    const t = Date.UTC(2026, 2, 5, 1, 5, 7) / 1000; // 09:05:07 in Shanghai
    expect(utils.filterTime(t)).toBe('2026-03-05 09:05:07');
  });

  it('zhuanhuan scales 750 design units to the window width', () => {
    expect(utils.zhuanhuan(750)).toBe(window.innerWidth);
    expect(utils.zhuanhuan(75)).toBeCloseTo(window.innerWidth / 10);
  });

  it('trimStr strips outer white space only', () => {
    expect(utils.trimStr('  a b \t\n')).toBe('a b');
  });

  // Repeated parameters all go, ";" separates as well as "&", and the "?" disappears once nothing
  // follows it. Names are compared whole: removing `a` keeps `ab=1` but drops a bare `a`.
  it.each([
    ['https://x.cn/p?a=1&b=2&a=3', 'a', 'https://x.cn/p?b=2'],
    ['https://x.cn/p?a=1;b=2', 'a', 'https://x.cn/p?b=2'],
    ['https://x.cn/p?a=1', 'a', 'https://x.cn/p'],
    ['https://x.cn/p?ab=1&a', 'a', 'https://x.cn/p?ab=1'],
    ['https://x.cn/p', 'a', 'https://x.cn/p'],
  ])('removeURLParams(%s, %s) → %s', (url, name, expected) => {
    expect(utils.removeURLParams(url, name)).toBe(expected);
  });
});

describe('address parameters', () => {
  // The first two readers see only the part before the hash, so `b` and `Uid` are null for them.
  // `getQueryString` sees only the hash, so `a` is null there, and it ignores case: `uid` finds
  // `Uid=7`.
  it.each([
    ['getUrlParam', 'name', '张'],
    ['getUrlParam', 'b', null],
    ['getUrlParams', 'name', '张'],
    ['getUrlParams', 'Uid', null],
    ['getQueryString', 'uid', '7'],
    ['getQueryString', 'b', '你'],
    ['getQueryString', 'a', null],
  ] as const)('%s(%s) is %s', (reader, name, value) => {
    expect(utils[reader](name)).toBe(value);
  });
});

describe('expiring cache', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // The clock is set in milliseconds, while the cache stores its expiry in seconds; `now` below
    // is the same moment in seconds.
    vi.setSystemTime(1_700_000_000_000);
  });
  const now = 1_700_000_000;

  it('stores value|expiry with the default lifetime of 28 days, and reads it back until then', () => {
    utils.cache('k', 'abc');
    // 28 × 24 × 3600 = 2419200 seconds.
    expect(JSON.parse(localStorage.getItem('k')!)).toBe(`abc|${now + 2419200}`);
    expect(utils.cache('k')).toBe('abc');
    // At the exact second of expiry the entry already counts as expired, and the failed read
    // removes it from storage.
    vi.setSystemTime((now + 2419200) * 1000);
    expect(utils.cache('k')).toBe('');
    expect(localStorage.getItem('k')).toBeNull();
  });

  it('reads (and drops) an entry stored as abc|1; an empty value reads instead of writing', () => {
    // The expiry is second 1, long before the fixed clock.
    localStorage.setItem('k', JSON.stringify('abc|1'));
    expect(utils.cache('k', '')).toBe('');
    expect(localStorage.getItem('k')).toBeNull();
  });

  it('reads only up to the first "|", and nothing for an entry without one or without a key', () => {
    utils.cache('k', 'a|b', 60);
    expect(utils.cache('k')).toBe('a');
    localStorage.setItem('plain', JSON.stringify('abc'));
    expect(utils.cache('plain')).toBe('');
    // A missing key gives undefined, unlike the empty string for an entry that cannot be read.
    expect(utils.cache(undefined, 'x')).toBeUndefined();
  });
});

describe('requestAndroidPermission', () => {
  const ask = vi.mocked(permissions.requestPermission);
  // Queues one platform answer per expected request and, if given, one dialog answer. When
  // `confirm` is left out, a dialog would be confirmed by default, so a test about cancelling has
  // to pass false.
  const run = async (answers: number[], confirm?: boolean, id = 'RECORD_AUDIO') => {
    for (const a of answers) ask.mockResolvedValueOnce(a);
    if (confirm !== undefined) shown.answers.push(confirm);
    const success = vi.fn();
    const fail = vi.fn();
    await utils.requestAndroidPermission({ permisionID: id, msg: '禾邻需要获取麦克风权限', success, fail });
    return { success, fail };
  };

  it('granted at once: success without a dialog', async () => {
    const { success, fail } = await run([1]);
    // Empty parentheses assert a call without arguments, which tells the immediate grant apart
    // from the later one that passes 1.
    expect(success).toHaveBeenCalledWith();
    expect(fail).not.toHaveBeenCalled();
    expect(shown.modals).toEqual([]);
    expect(ask).toHaveBeenCalledWith('android.permission.RECORD_AUDIO');
  });

  it('refused, explained, confirmed and granted: success with 1', async () => {
    const { success } = await run([-1, 1], true);
    // The kind of permission comes from the id and the reason from `msg`, here inserted word for
    // word.
    expect(shown.modals).toEqual([{ title: '权限申请', content: '我们的应用需要麦克风权限来实现禾邻需要获取麦克风权限，是否允许？' }]);
    expect(success).toHaveBeenCalledWith(1);
  });

  it('refused twice: fail with the answer; cancelled: fail without one', async () => {
    expect((await run([-1, -1], true)).fail).toHaveBeenCalledWith(-1);
    // A cancelled dialog ends the matter without a second request, so one queued answer is enough.
    expect((await run([0], false)).fail).toHaveBeenCalledWith();
  });

  it('names the kind and falls back to "特定功能" and "未知权限"', async () => {
    ask.mockResolvedValueOnce(-1);
    shown.answers.push(false);
    // Neither callback nor `msg` is passed: the id is accepted but has no name of its own, so both
    // fallback texts appear in one sentence.
    await utils.requestAndroidPermission({ permisionID: 'CALL_PHONE' });
    expect(shown.modals[0]!.content).toBe('我们的应用需要未知权限权限来实现特定功能，是否允许？');
  });

  it('an id outside the whitelist shows "未知的权限申请" and calls nothing', async () => {
    const { success, fail } = await run([], undefined, 'INTERNET');
    expect(shown.modals.map((m) => m.content)).toEqual(['未知的权限申请']);
    expect(ask).not.toHaveBeenCalled();
    expect(success).not.toHaveBeenCalled();
    expect(fail).not.toHaveBeenCalled();
  });
});

describe('banben', () => {
  // Two levels of status: `statusCode` belongs to the transport and stays 200, while `code` inside
  // the body says whether the check was refused.
  const answer = (body: unknown) => vi.mocked(http.request).mockResolvedValueOnce({ statusCode: 200, data: body });
  const download = vi.mocked(runtime.downloadPackage);

  it('stops at an equal version, and says "检测更新失败" for a refused check', async () => {
    // 1.2.0 is treated as the installed version, so the 1.3.0 used below counts as an update.
    answer({ code: 200, data: { version: '1.2.0', downloadurl: 'https://x/app' } });
    await utils.banben();
    expect(shown.modals).toEqual([]);
    answer({ code: 500, message: 'no' });
    await utils.banben();
    expect(shown.toasts).toEqual([{ title: '检测更新失败', icon: 'none' }]);
  });

  it('ends silently when no answer arrives or the download fails', async () => {
    vi.mocked(http.request).mockRejectedValueOnce(new Error('offline'));
    await utils.banben();
    answer({ code: 200, data: { version: '1.3.0', downloadurl: 'https://x/app' } });
    download.mockResolvedValueOnce({ statusCode: 404, url: 'https://x/app' });
    await utils.banben();
    // The rejected request showed no dialog, so the single title comes from the second run.
    expect(shown.modals.map((m) => m.title)).toEqual(['发现新版本']);
    // The loading notice is also taken down when the download answers 404.
    expect(shown.loading).toEqual(['更新中……', 'hidden']);
    expect(shown.toasts).toEqual([]);
    expect(runtime.restartApp).not.toHaveBeenCalled();
  });

  it('confirmed twice: downloads, installs and restarts; cancelling the restart installs nothing', async () => {
    answer({ code: 200, data: { version: '1.3.0', downloadurl: 'https://x/app' } });
    download.mockResolvedValueOnce({ statusCode: 200, url: 'https://x/app' });
    await utils.banben();
    expect(download).toHaveBeenCalledWith('https://x/app');
    // No answers are queued, so both dialogs are confirmed by default.
    expect(shown.modals.map((m) => m.content)).toEqual(['确认下载更新', '更新成功，确定现在重启吗？']);
    expect(shown.toasts.map((t) => t.title)).toEqual(['更新成功，重启中']);
    expect(runtime.restartApp).toHaveBeenCalledTimes(1);

    answer({ code: 200, data: { version: '1.3.0', downloadurl: 'https://x/app' } });
    download.mockResolvedValueOnce({ statusCode: 200, url: 'https://x/app' });
    // True accepts the download, false declines the restart.
    shown.answers.push(true, false);
    await utils.banben();
    // Mocks are not cleared between the two runs, so the one call is from the first. Installing
    // therefore waits for the second confirmation.
    expect(runtime.installPackage).toHaveBeenCalledTimes(1);
  });
});
