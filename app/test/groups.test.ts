import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FriendEntry, LetterSection, UserBrief } from '@helin/wire';
import { fakeBackend, settle } from './support/fakeBackend.ts';
import { mountScreen, unmountScreens } from './support/mountScreen.ts';
import { shown, uiModuleMock } from './support/uiSpy.ts';

vi.mock('../src/platform/ui.ts', () => uiModuleMock());
vi.mock('../src/platform/stack/stack.ts', async (importOriginal) => ({ ...(await importOriginal<object>()), navigateTo: vi.fn() }));
vi.mock('../src/platform/media/index.ts', () => ({ chooseImage: vi.fn(async () => []) }));

const { default: GroupList } = await import('../src/pages/addressbook/groupchat.vue');
const { default: Initiate } = await import('../src/pages/addressbook/initiate.vue');
const { markedIds } = await import('../src/pages/addressbook/groupPicks.ts');
const { setStorageSync } = await import('../src/platform/storage.ts');
const { closeTopLayer } = await import('../src/platform/layers.ts');
const stack = await import('../src/platform/stack/stack.ts');
const media = await import('../src/platform/media/index.ts');

type Screen = ReturnType<typeof mountScreen>;
const opened = () => vi.mocked(stack.navigateTo).mock.calls.map(([url]) => url);
const tips = () => shown.toasts.map((t) => t.title);
const friend = (id: number, nickname: string): FriendEntry => ({ remark: '', getUserInfo: { id, nickname, portrait: '' } satisfies UserBrief });
const section = <T>(id: number, string: string, data: T[]): LetterSection<T> => ({ id, string, data });

const friends = [
  section(1, 'A', [friend(7, 'Amy'), friend(3, 'Ann')]),
  section(2, 'B', [friend(9, 'Bob')]),
  section(26, 'Z', [friend(5, 'Zoe'), friend(2, 'Zed')]),
];

beforeEach(() => {
  shown.reset();
  vi.clearAllMocks();
  setStorageSync('ImUserID', 'hl_4');
});
afterEach(unmountScreens);

describe('chosen ids', () => {
  const rows = friends.flatMap((s) => s.data);
  it.each([
    { name: 'nothing marked', picks: [] as string[], ids: [] as number[] },
    { name: 'sections, then rows, whatever the tapping order', picks: ['Zed', 'Bob', 'Ann', 'Amy'], ids: [7, 3, 9, 2] },
    { name: 'one section only', picks: ['Zoe'], ids: [5] },
  ])('$name', ({ picks, ids }) => {
    const marked = new Set(picks.map((n) => rows.find((r) => r.getUserInfo.nickname === n)!));
    expect(markedIds(friends, marked)).toEqual(ids);
  });
});

describe('group list', () => {
  it('shows "暂无群聊" and no index bar when empty; loads once, not again when shown', async () => {
    const backend = fakeBackend({ 'owner/ownerList': () => ({ code: 200, message: '', data: [] }) });
    const screen = mountScreen(GroupList);
    screen.open();
    await settle();
    expect(screen.wrapper.text()).toContain('暂无群聊');
    expect(screen.wrapper.find('.lettered__index').exists()).toBe(false);
    screen.show();
    await settle();
    expect(backend.calls('owner/ownerList')).toHaveLength(1);
  });

  it('a row opens its group chat with the stored messaging account', async () => {
    fakeBackend({
      'owner/ownerList': () => ({ code: 200, message: '', data: [section(6, 'F', [{ group_id: 12, name: '房东群', profile: '' }])] }),
    });
    const screen = mountScreen(GroupList);
    screen.open();
    await settle();
    expect(screen.wrapper.text()).not.toContain('暂无群聊');
    await screen.wrapper.find('.groups__row').trigger('click');
    const url = new URL(opened()[0]!, 'http://x');
    expect(url.pathname).toBe('/pagesB/chatpage/chatpages');
    expect(Object.fromEntries(url.searchParams)).toMatchObject({ nick: '12', name: '房东群', From_Account: 'hl_4', type: '2' });
  });
});

describe('group creation', () => {
  async function openInitiate(data: unknown = friends) {
    const backend = fakeBackend({
      'friend/list': () => ({ code: 200, message: '', data }),
      upload: () => ({ code: 200, message: '', data: { url: 'https://img.test/g.png', uuid: 'u1' } }),
      'owner/createGroup': () => ({ code: 200, message: '创建成功', data: 31 }),
    });
    const screen = mountScreen(Initiate);
    screen.open();
    await settle();
    return { backend, screen };
  }
  const rowOf = (screen: Screen, name: string) => screen.wrapper.findAll('.check-row').find((r) => r.text() === name)!;
  const tap = (screen: Screen, text: string) => screen.wrapper.findAll('button').find((b) => b.text() === text)!.trigger('click');
  const panelShown = (screen: Screen) => screen.wrapper.find('.initiate__panel').isVisible();
  const typeName = (screen: Screen, name: string) => screen.wrapper.find('input[placeholder="请输入群昵称"]').setValue(name);
  async function pickAvatar(screen: Screen) {
    vi.mocked(media.chooseImage).mockResolvedValueOnce([{ file: new Blob(['png']), name: 'g.png', path: 'blob:g', size: 3 }]);
    await screen.wrapper.find('.initiate__avatar').trigger('click');
    await settle();
  }

  it('an empty friend list shows "暂无好友"; nothing marked gives "请选者好友" and no panel', async () => {
    const { backend, screen } = await openInitiate([]);
    expect(backend.calls('friend/list')[0]!.params).toEqual({});
    expect(screen.wrapper.text()).toContain('暂无好友');
    await tap(screen, '创建群聊');
    expect(tips()).toEqual(['请选者好友']);
    expect(screen.wrapper.find('.initiate__panel').exists()).toBe(false);
  });

  it('a tap on a row toggles its mark, and the mark shows', async () => {
    const { screen } = await openInitiate();
    await rowOf(screen, 'Bob').trigger('click');
    expect(rowOf(screen, 'Bob').attributes('aria-checked')).toBe('true');
    await rowOf(screen, 'Bob').trigger('click');
    expect(rowOf(screen, 'Bob').attributes('aria-checked')).toBe('false');
    await tap(screen, '创建群聊');
    expect(tips()).toEqual(['请选者好友']);
  });

  it('reopening the panel sends each chosen id once, in list order', async () => {
    const { backend, screen } = await openInitiate();
    for (const n of ['Zed', 'Amy', 'Bob']) await rowOf(screen, n).trigger('click');
    await tap(screen, '创建群聊');
    expect(panelShown(screen)).toBe(true);
    await screen.wrapper.find('.initiate__panel').trigger('click');
    expect(panelShown(screen)).toBe(true);
    await screen.wrapper.find('.initiate__mask').trigger('click');
    expect(panelShown(screen)).toBe(false);
    await tap(screen, '创建群聊');
    await typeName(screen, '看房群');
    await pickAvatar(screen);
    await tap(screen, '确认');
    await settle();
    expect(backend.calls('owner/createGroup')[0]!.body).toEqual({ name: '看房群', FaceUrl: 'https://img.test/g.png', friendList: '[7,9,2]' });
  });

  it('checks the name before the avatar; a refused create keeps the panel, name and avatar', async () => {
    const { backend, screen } = await openInitiate();
    await rowOf(screen, 'Amy').trigger('click');
    await tap(screen, '创建群聊');
    await tap(screen, '确认');
    await typeName(screen, '看房群');
    await tap(screen, '确认');
    expect(tips()).toEqual(['请输入群昵称', '请选择群头像']);
    expect(backend.calls('owner/createGroup')).toHaveLength(0);

    backend.on('owner/createGroup', () => ({ code: 400, message: '群名称过长' }));
    await pickAvatar(screen);
    await tap(screen, '确认');
    await settle();
    expect(tips()).toEqual(['请输入群昵称', '请选择群头像', '群名称过长']);
    expect(panelShown(screen)).toBe(true);
    expect((screen.wrapper.find('input[placeholder="请输入群昵称"]').element as HTMLInputElement).value).toBe('看房群');
    expect(screen.wrapper.find('.initiate__avatar img').attributes('src')).toBe('https://img.test/g.png');
  });

  it('a failed upload says "上传失败" and keeps the avatar as it was', async () => {
    const { backend, screen } = await openInitiate();
    await rowOf(screen, 'Amy').trigger('click');
    await tap(screen, '创建群聊');
    await pickAvatar(screen);
    backend.on('upload', () => ({ code: 400, message: '不支持的文件类型' }));
    await pickAvatar(screen);
    expect(shown.toasts.at(-1)).toEqual({ title: '上传失败', icon: 'loading' });
    expect(screen.wrapper.find('.initiate__avatar img').attributes('src')).toBe('https://img.test/g.png');
  });

  it('after "创建成功" the panel closes and the chat opens 1000 ms later with the new id; the marks stay', async () => {
    const { screen } = await openInitiate();
    await rowOf(screen, 'Ann').trigger('click');
    await tap(screen, '创建群聊');
    await typeName(screen, '看房群');
    await pickAvatar(screen);
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      await tap(screen, '确认');
      await settle();
      expect(tips()).toEqual(['创建成功']);
      expect(panelShown(screen)).toBe(false);
      vi.advanceTimersByTime(999);
      expect(opened()).toEqual([]);
      vi.advanceTimersByTime(1);
    } finally {
      vi.useRealTimers();
    }
    const url = new URL(opened()[0]!, 'http://x');
    expect(url.pathname).toBe('/pagesB/chatpage/chatpages');
    expect(Object.fromEntries(url.searchParams)).toMatchObject({ nick: '31', name: '看房群', From_Account: 'hl_4', type: '2' });
    expect(rowOf(screen, 'Ann').attributes('aria-checked')).toBe('true');
    await tap(screen, '创建群聊');
    expect((screen.wrapper.find('input[placeholder="请输入群昵称"]').element as HTMLInputElement).value).toBe('');
  });

  it('back closes the panel first', async () => {
    const { screen } = await openInitiate();
    await rowOf(screen, 'Amy').trigger('click');
    await tap(screen, '创建群聊');
    expect(closeTopLayer()).toBe(true);
    await settle();
    expect(panelShown(screen)).toBe(false);
    expect(closeTopLayer()).toBe(false);
  });
});
