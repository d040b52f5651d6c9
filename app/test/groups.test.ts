/*
 * Checks the screens for listing and creating groups and for inviting, removing, viewing and
 * editing members, together with the plain functions behind them: markedIds, membershipChanges,
 * barGeometry and touchedRow. The functions are tested with direct calls, the screens by mounting
 * them over fakeBackend, tapping and comparing request bodies, toasts and navigation. Each group
 * of screen tests has a small opener that registers routes, mounts, opens and settles. Toasts, spy
 * calls and the stored account are shared, so beforeEach resets them. Delayed navigation is tested
 * on a fake setTimeout that must be released again before real waiting goes on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FriendEntry, LetterSection, UserBrief } from '@helin/wire';
import { fakeBackend, settle } from './support/fakeBackend.ts';
import { mountScreen, unmountScreens } from './support/mountScreen.ts';
import { shown, uiModuleMock } from './support/uiSpy.ts';

vi.mock('../src/platform/ui.ts', () => uiModuleMock());
// navigateTo and its two companions are replaced by spies, so the tests can compare target URLs
// without another screen being opened.
vi.mock('../src/platform/stack/stack.ts', async (importOriginal) => ({ ...(await importOriginal<object>()), navigateTo: vi.fn(), navigateBack: vi.fn(), switchTab: vi.fn() }));
vi.mock('../src/platform/media/index.ts', () => ({ chooseImage: vi.fn(async () => []), copyText: vi.fn(async () => undefined) }));

/**
 * Awaited below the mocks so that the screens and the functions they share load with the replaced
 * platform modules.
 */
const { default: GroupList } = await import('../src/pages/addressbook/groupchat.vue');
const { default: Initiate } = await import('../src/pages/addressbook/initiate.vue');
const { markedIds } = await import('../src/pages/addressbook/groupPicks.ts');
const { barGeometry, membershipChanges, touchedRow } = await import('../src/pages/addressbook/membership.ts');
const { default: Invite } = await import('../src/pages/addressbook/addNewMember.vue');
const { default: Remove } = await import('../src/pages/addressbook/delMember.vue');
const { default: MemberList } = await import('../src/pages/addressbook/qunlist.vue');
const { default: Editor } = await import('../src/pages/addressbook/groupmembers.vue');
const { setStorageSync } = await import('../src/platform/storage.ts');
/**
 * Stands in for the back button in the creation test: it closes the topmost open layer and reports
 * whether there was one.
 */
const { closeTopLayer } = await import('../src/platform/layers.ts');
const stack = await import('../src/platform/stack/stack.ts');
const media = await import('../src/platform/media/index.ts');

type Screen = ReturnType<typeof mountScreen>;
const opened = () => vi.mocked(stack.navigateTo).mock.calls.map(([url]) => url);
const tips = () => shown.toasts.map((t) => t.title);
/**
 * A friend row nests the person under getUserInfo, unlike a group member, whose id and nickname
 * lie on the row itself. `satisfies` checks the nested object against UserBrief without changing
 * its type.
 */
const friend = (id: number, nickname: string): FriendEntry => ({ remark: '', getUserInfo: { id, nickname, portrait: '' } satisfies UserBrief });
const section = <T>(id: number, string: string, data: T[]): LetterSection<T> => ({ id, string, data });

/**
 * The ids run 7, 3, 9, 5, 2, deliberately unsorted, so a result in list order cannot be mistaken
 * for one sorted by number.
 */
const friends = [
  section(1, 'A', [friend(7, 'Amy'), friend(3, 'Ann')]),
  section(2, 'B', [friend(9, 'Bob')]),
  section(26, 'Z', [friend(5, 'Zoe'), friend(2, 'Zed')]),
];

beforeEach(() => {
  shown.reset();
  vi.clearAllMocks();
  // The chat URL has to carry this account unchanged as From_Account.
  setStorageSync('ImUserID', 'hl_4');
});
afterEach(unmountScreens);

describe('chosen ids', () => {
  const rows = friends.flatMap((s) => s.data);
  // The second case marks Zed, Bob, Ann, Amy and expects [7, 3, 9, 2]: the result walks the
  // sections and their rows, not the order in which the marks were set.
  it.each([
    { name: 'nothing marked', picks: [] as string[], ids: [] as number[] },
    { name: 'sections, then rows, whatever the tapping order', picks: ['Zed', 'Bob', 'Ann', 'Amy'], ids: [7, 3, 9, 2] },
    { name: 'one section only', picks: ['Zoe'], ids: [5] },
  ])('$name', ({ picks, ids }) => {
    // A Set compares objects by identity, so the marks must be the very row objects held in
    // `friends`; equal copies would count as unmarked.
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
    // A second showing must not load again; the member list further down does reload, so the two
    // screens differ here.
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
    // The base only makes the relative path parseable. Reading searchParams undoes the URL
    // encoding, so the Chinese group name can be compared as plain text.
    const url = new URL(opened()[0]!, 'http://x');
    expect(url.pathname).toBe('/pagesB/chatpage/chatpages');
    // The group id travels as `nick`, and type '2' goes with it. Query values are text, so the
    // numeric id 12 is compared as '12'.
    expect(Object.fromEntries(url.searchParams)).toMatchObject({ nick: '12', name: '房东群', From_Account: 'hl_4', type: '2' });
  });
});

describe('group creation', () => {
  // `data` is the friend list to answer with, and a test passes [] to get the empty state. The
  // create route answers 31, the new group's id, which the chat URL must pick up later.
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
  const rowOf = (screen: Screen, name: string) => screen.wrapper.findAll('.mark-row').find((r) => r.text() === name)!;
  const tap = (screen: Screen, text: string) => screen.wrapper.findAll('button').find((b) => b.text() === text)!.trigger('click');
  // The panel is absent until it is first opened and then stays in the page, merely hidden.
  // isVisible() fits from then on; before that it would throw on the missing element, so such a
  // test asks exists().
  const panelShown = (screen: Screen) => screen.wrapper.find('.initiate__panel').isVisible();
  const typeName = (screen: Screen, name: string) => screen.wrapper.find('input[placeholder="请输入群昵称"]').setValue(name);
  async function pickAvatar(screen: Screen) {
    // Queues a single file; the tap then runs the choice and the upload, and settle() waits until
    // the returned address is in place.
    vi.mocked(media.chooseImage).mockResolvedValueOnce([{ file: new Blob(['png']), name: 'g.png', path: 'blob:g', size: 3 }]);
    await screen.wrapper.find('.initiate__avatar').trigger('click');
    await settle();
  }

  it('an empty friend list shows "暂无好友"; nothing marked gives "请选择好友" and no panel', async () => {
    const { backend, screen } = await openInitiate([]);
    // This screen asks for friends without any parameter, whereas the invite and remove screens
    // send an empty nickname.
    expect(backend.calls('friend/list')[0]!.params).toEqual({});
    expect(screen.wrapper.text()).toContain('暂无好友');
    await tap(screen, '创建群聊');
    expect(tips()).toEqual(['请选择好友']);
    expect(screen.wrapper.find('.initiate__panel').exists()).toBe(false);
  });

  it('a tap on a row toggles its mark, and the mark shows', async () => {
    const { screen } = await openInitiate();
    await rowOf(screen, 'Bob').trigger('click');
    expect(rowOf(screen, 'Bob').attributes('aria-checked')).toBe('true');
    await rowOf(screen, 'Bob').trigger('click');
    expect(rowOf(screen, 'Bob').attributes('aria-checked')).toBe('false');
    // Marking and unmarking Bob must leave nothing behind, so the button answers as if no row had
    // been touched.
    await tap(screen, '创建群聊');
    expect(tips()).toEqual(['请选择好友']);
  });

  it('reopening the panel sends each chosen id once, in list order', async () => {
    const { backend, screen } = await openInitiate();
    // Tapped as Zed, Amy, Bob, while the request below lists 7, 9, 2, the order of the friend
    // list.
    for (const n of ['Zed', 'Amy', 'Bob']) await rowOf(screen, n).trigger('click');
    await tap(screen, '创建群聊');
    expect(panelShown(screen)).toBe(true);
    // A tap inside the panel must keep it open; a tap on the mask around it closes it.
    await screen.wrapper.find('.initiate__panel').trigger('click');
    expect(panelShown(screen)).toBe(true);
    await screen.wrapper.find('.initiate__mask').trigger('click');
    expect(panelShown(screen)).toBe(false);
    await tap(screen, '创建群聊');
    await typeName(screen, '看房群');
    await pickAvatar(screen);
    await tap(screen, '确认');
    await settle();
    // friendList is the id array written as JSON text, not an array. Opening the panel twice must
    // not add the ids twice.
    expect(backend.calls('owner/createGroup')[0]!.body).toEqual({ name: '看房群', FaceUrl: 'https://img.test/g.png', friendList: '[7,9,2]' });
  });

  it('checks the name before the avatar; a refused create keeps the panel, name and avatar', async () => {
    const { backend, screen } = await openInitiate();
    await rowOf(screen, 'Amy').trigger('click');
    await tap(screen, '创建群聊');
    // Neither name nor avatar is set yet, and the name is asked for first. The group data editor
    // has the opposite order and asks for the avatar first.
    await tap(screen, '确认');
    await typeName(screen, '看房群');
    await tap(screen, '确认');
    expect(tips()).toEqual(['请输入群昵称', '请选择群头像']);
    expect(backend.calls('owner/createGroup')).toHaveLength(0);
    // No avatar has been chosen so far, yet the message is about the length, so the name is fully
    // checked before the avatar. 31 characters is one over the limit.
    await typeName(screen, '房'.repeat(31));
    await tap(screen, '确认');
    expect(tips().at(-1)).toBe('群昵称不能超过30个字');
    await typeName(screen, '看房群');

    backend.on('owner/createGroup', () => ({ code: 400, message: '群名称过长' }));
    await pickAvatar(screen);
    await tap(screen, '确认');
    await settle();
    expect(tips()).toEqual(['请输入群昵称', '请选择群头像', '群昵称不能超过30个字', '群名称过长']);
    // After the backend's refusal the panel, the name and the uploaded picture must survive, so
    // that the user can correct the name and try again.
    expect(panelShown(screen)).toBe(true);
    expect((screen.wrapper.find('input[placeholder="请输入群昵称"]').element as HTMLInputElement).value).toBe('看房群');
    expect(screen.wrapper.find('.initiate__avatar img').attributes('src')).toBe('https://img.test/g.png');
  });

  it('a failed upload says "上传失败" and keeps the avatar as it was', async () => {
    const { backend, screen } = await openInitiate();
    await rowOf(screen, 'Amy').trigger('click');
    await tap(screen, '创建群聊');
    // The first upload succeeds and sets the picture. Only with a picture in place can the failing
    // second upload show that the old one is kept.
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
    // Started after the uploads and before the tap on confirm, so the delay before the chat opens
    // runs on the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      await tap(screen, '确认');
      await settle();
      expect(tips()).toEqual(['创建成功']);
      expect(panelShown(screen)).toBe(false);
      // Nothing has opened after 999 ms and the chat opens with the next millisecond, which fixes
      // the delay at 1000 ms.
      vi.advanceTimersByTime(999);
      expect(opened()).toEqual([]);
      vi.advanceTimersByTime(1);
    } finally {
      // Restored in `finally`, so a failed check above does not leave the fake clock running for
      // the tests that follow.
      vi.useRealTimers();
    }
    const url = new URL(opened()[0]!, 'http://x');
    expect(url.pathname).toBe('/pagesB/chatpage/chatpages');
    expect(Object.fromEntries(url.searchParams)).toMatchObject({ nick: '31', name: '看房群', From_Account: 'hl_4', type: '2' });
    expect(rowOf(screen, 'Ann').attributes('aria-checked')).toBe('true');
    await tap(screen, '创建群聊');
    // Reopening shows an empty name although Ann is still marked: a successful create clears the
    // form but not the choice of friends.
    expect((screen.wrapper.find('input[placeholder="请输入群昵称"]').element as HTMLInputElement).value).toBe('');
  });

  it('back closes the panel first', async () => {
    const { screen } = await openInitiate();
    // Somebody has to be marked first, or the button would give "请选择好友" and the panel would not
    // open.
    await rowOf(screen, 'Amy').trigger('click');
    await tap(screen, '创建群聊');
    expect(closeTopLayer()).toBe(true);
    await settle();
    expect(panelShown(screen)).toBe(false);
    // The panel was the only open layer, so a second back finds nothing to close and returns
    // false.
    expect(closeTopLayer()).toBe(false);
  });
});

describe('membership editor changes', () => {
  it.each([
    { name: 'nothing changed', loaded: [1, 2, 3], marked: [1, 2, 3], removed: [], added: [] },
    { name: 'one unmarked, one marked: one of each', loaded: [1, 2], marked: [1, 5], removed: [2], added: [5] },
    // After a search only the listed people are loaded, so members outside it are never touched.
    { name: 'after a search listing 2 and 7 only', loaded: [2], marked: [7], removed: [2], added: [7] },
    { name: 'each list keeps its own order', loaded: [9, 4, 6], marked: [8, 6, 3], removed: [9, 4], added: [8, 3] },
  ])('$name', ({ loaded, marked, removed, added }) => {
    // `removed` holds the loaded ids that are no longer marked, `added` the marked ids that were
    // not loaded. With [9, 4, 6] loaded and [8, 6, 3] marked, 6 is in both and drops out, leaving
    // [9, 4] and [8, 3].
    expect(membershipChanges(loaded, marked)).toEqual({ removed, added });
  });
});

describe('invite and remove index bar', () => {
  // 750 design units wide, 844 + 300 high: rows of 844 / 25 = 33.76 px below a title offset of 132.
  const bar = barGeometry(844 + 300, (u) => u);
  // The row is the whole part of (y - 132) / 33.76, counted from zero. At y 166 that is 34 /
  // 33.76, so row 1; at 268.04 it is row 4, which four sections do not have. Rows from 1 on lead
  // to the section of the same index, while row 0 leads to section 1 as well.
  it.each([
    { name: 'above the bar', y: 100, hit: undefined },
    { name: 'row 0 scrolls to the second section', y: 140, hit: { row: 0, section: 1 } },
    { name: 'row 1', y: 132 + 34, hit: { row: 1, section: 1 } },
    { name: 'row 3', y: 132 + 3 * 33.76 + 1, hit: { row: 3, section: 3 } },
    { name: 'below the last section', y: 132 + 4 * 33.76 + 1, hit: undefined },
  ])('$name', ({ y, hit }) => {
    expect(touchedRow(y, bar, 4)).toEqual(hit);
  });
  // Row 0 points at section 1, which does not exist when there is a single section, so the touch
  // must yield nothing rather than an index out of range.
  it('row 0 with a single section finds nothing', () => {
    expect(touchedRow(140, bar, 1)).toBeUndefined();
  });
});

describe('invite and remove screens', () => {
  const member = (id: number, nickname: string) => ({ id, nickname, portrait: '', is_owner: 1 as const, is_banned: 0 });
  // The B section is empty on purpose: it separates the letters in the index bar from the dividers
  // in the list.
  const pickerFriends = [section(1, 'A', [friend(7, 'Amy'), friend(3, 'Ann')]), section(2, 'B', []), section(26, 'Z', [friend(5, 'Zoe')])];
  // Invite and Remove load the same two lists, friends and members, so one opener serves both. Al,
  // id 40, is a member but no friend; the rows come from the friends, so he appears on neither
  // screen.
  async function openPicker(screen: typeof Invite) {
    const backend = fakeBackend({
      'friend/list': () => ({ code: 200, message: '', data: pickerFriends }),
      'owner/ownerUserList': () => ({ code: 200, message: '', data: { name: 'g', profile: '', remark: '', qun_banned: 2, is_qunzhu: 1, user_banned: 0, member: [section(1, 'A', [member(7, 'Amy'), member(40, 'Al')]), section(26, 'Z', [member(5, 'Zoe')])] } }),
      'owner/createUserOwner': () => ({ code: 200, message: '邀请成功' }),
      'owner/deleteUserOwner': () => ({ code: 200, message: '移除成功' }),
    });
    const s = mountScreen(screen, { group_id: '12' });
    s.open();
    await settle();
    return { backend, s };
  }
  const row = (s: Screen, name: string) => s.wrapper.findAll('.picker__row').find((r) => r.text() === name)!;
  // Condenses each row to text such as "Amy:true fixed", where "fixed" means that a tap may not
  // change it.
  const states = (s: Screen) => s.wrapper.findAll('.picker__row').map((r) => `${r.text()}:${r.attributes('aria-checked')}${r.attributes('aria-disabled') === 'true' ? ' fixed' : ''}`);

  it('invite: members ticked and fixed; empty sections keep their letter but get no divider', async () => {
    const { backend, s } = await openPicker(Invite);
    expect(backend.calls('friend/list')[0]!.params).toEqual({ nickname: '' });
    expect(backend.calls('owner/ownerUserList')[0]!.body).toEqual({ group_id: 12, type: 1 });
    expect(states(s)).toEqual(['Amy:true fixed', 'Ann:false', 'Zoe:true fixed']);
    expect(s.wrapper.findAll('.picker__divider').map((d) => d.text())).toEqual(['A', 'Z']);
    expect(s.wrapper.findAll('.picker__letter').map((d) => d.text())).toEqual(['A', 'B', 'Z']);
    // Amy already belongs to the group, so the tap on her row must change nothing, while the one
    // on Ann ticks her.
    await row(s, 'Amy').trigger('click');
    await row(s, 'Ann').trigger('click');
    expect(states(s)).toEqual(['Amy:true fixed', 'Ann:true', 'Zoe:true fixed']);
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      await s.wrapper.find('.picker__submit').trigger('click');
      await settle();
      // The invite carries every ticked row, existing members included, in list order. The same
      // ids go twice, as JSON text in userId and as a comma list in user_str.
      expect(backend.calls('owner/createUserOwner')[0]!.body).toEqual({ groupId: 12, userId: '[7,3,5]', user_str: '7,3,5' });
      expect(tips()).toEqual(['邀请成功']);
      vi.advanceTimersByTime(500);
    } finally {
      vi.useRealTimers();
    }
    expect(stack.navigateBack).toHaveBeenCalledTimes(1);
  });

  it('remove: only members change; the request carries the members unticked', async () => {
    const { backend, s } = await openPicker(Remove);
    // The reverse of the invite screen: Ann is not in the group, so her row is the fixed one and
    // the members can be unticked.
    expect(states(s)).toEqual(['Amy:true', 'Ann:false fixed', 'Zoe:true']);
    await row(s, 'Ann').trigger('click');
    await row(s, 'Zoe').trigger('click');
    expect(states(s)).toEqual(['Amy:true', 'Ann:false fixed', 'Zoe:false']);
    await s.wrapper.find('.picker__submit').trigger('click');
    await settle();
    // Just the unticked member goes out, so the tick marks mean "stays". Sending the ticked ids as
    // the invite does would remove the wrong people.
    expect(backend.calls('owner/deleteUserOwner')[0]!.body).toEqual({ group_id: 12, userIds: '[5]', userIds_str: '5' });
  });

  it('remove with no change sends an empty list; a refusal shows nothing and stays', async () => {
    const { backend, s } = await openPicker(Remove);
    backend.on('owner/deleteUserOwner', () => ({ code: 400, message: '无权限' }));
    await s.wrapper.find('.picker__submit').trigger('click');
    await settle();
    // With nothing unticked the request is still made, with '[]' and an empty comma list.
    expect(backend.calls('owner/deleteUserOwner')[0]!.body).toEqual({ group_id: 12, userIds: '[]', userIds_str: '' });
    // The refusal text is not shown on this screen; the visible sign is that the screen does not
    // close.
    expect(tips()).toEqual([]);
    expect(stack.navigateBack).not.toHaveBeenCalled();
  });

  it('a search asks for the friends again with the text and hides the index bar', async () => {
    const { backend, s } = await openPicker(Invite);
    // Typing alone starts the new request here, with no Enter and no second showing needed.
    await s.wrapper.find('input[placeholder="搜索"]').setValue('Zo');
    await settle();
    expect(backend.calls('friend/list').map((c) => c.params)).toEqual([{ nickname: '' }, { nickname: 'Zo' }]);
    expect(s.wrapper.find('.picker__index').exists()).toBe(false);
  });
});

/**
 * `member` is typed unknown so that a test can hand over whatever list it needs; is_qunzhu 1 makes
 * the caller the group's owner.
 */
const details = (member: unknown) => ({ code: 200, message: '', data: { name: 'g', profile: '', remark: '', qun_banned: 2, is_qunzhu: 1, user_banned: 0, member } });
/**
 * is_owner decides the starting mark in the membership editor: 1 is a member and marked, 2 is
 * someone outside the group and unmarked.
 */
const person = (id: number, nickname: string, is_owner: 1 | 2 = 1) => ({ id, nickname, portrait: `https://img.test/${id}.png`, is_owner, is_banned: 1 });

describe('member list', () => {
  it('loads with an empty search each time it is shown; the row opens the contact, the name only copies', async () => {
    const backend = fakeBackend({ 'owner/ownerUserList': () => details([section(1, 'A', [person(7, 'Amy')])]) });
    const s = mountScreen(MemberList, { nick: '12' });
    s.open();
    await settle();
    expect(backend.calls('owner/ownerUserList')[0]!.body).toEqual({ group_id: '12', nickname: '', type: 1 });
    await s.wrapper.find('.members__name').trigger('click');
    expect(vi.mocked(media.copyText)).toHaveBeenCalledWith('Amy');
    // Checked before the row is tapped: the name lies inside the row, and its tap must copy
    // without also opening the contact page.
    expect(opened()).toEqual([]);
    await s.wrapper.find('.members__row').trigger('click');
    expect(opened()).toEqual(['/pages/addressbook/contactpage?id=7']);
    s.show();
    await settle();
    // One load from opening and one from showing again, so changes made on other screens turn up
    // on return.
    expect(backend.calls('owner/ownerUserList')).toHaveLength(2);
  });
});

describe('membership editor', () => {
  async function openEditor(member: unknown) {
    const backend = fakeBackend({
      'owner/ownerUserList': () => details(member),
      'owner/createUserOwner': () => ({ code: 200, message: '添加成功' }),
      'owner/deleteUserOwner': () => ({ code: 200, message: '移除成功' }),
      'owner/destroyGroup': () => ({ code: 200, message: '已解散' }),
    });
    const s = mountScreen(Editor, { nick: '12' });
    s.open();
    await settle();
    return { backend, s };
  }
  // Returns the mark inside the row, which is the element the editor toggles and whose
  // aria-checked shows the state.
  const mark = (s: Screen, name: string) => s.wrapper.findAll('.mark-row').find((r) => r.text() === name)!.find('.mark-row__mark');

  it('one unmarked and one marked: a remove and an add request, each with one id; the list reloads 1000 ms after each', async () => {
    const { backend, s } = await openEditor([section(1, 'A', [person(7, 'Amy'), person(3, 'Ann', 2)]), section(2, 'B', [person(9, 'Bob')])]);
    expect(backend.calls('owner/ownerUserList')[0]!.body).toEqual({ group_id: '12' });
    await mark(s, 'Amy').trigger('click');
    await mark(s, 'Ann').trigger('click');
    expect(mark(s, 'Ann').attributes('aria-checked')).toBe('true');
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      await s.wrapper.find('.editor__apply').trigger('click');
      await settle();
      // Amy was loaded as a member and is now unmarked, Ann was not and is now marked, so each
      // lands in a different request. userIds is JSON text, and the comma list of the invite and
      // remove screens is not sent.
      expect(backend.calls('owner/deleteUserOwner').map((c) => c.body)).toEqual([{ group_id: 12, userIds: '[7]' }]);
      expect(backend.calls('owner/createUserOwner').map((c) => c.body)).toEqual([{ group_id: 12, userIds: '[3]' }]);
      // Two requests run for one tap and the order of their answers is no rule, so the messages
      // are sorted before comparing.
      expect(tips().sort()).toEqual(['添加成功', '移除成功']);
      vi.advanceTimersByTime(1000);
    } finally {
      vi.useRealTimers();
    }
    // The reloads were started by the fake clock, but their answers still need a real wait, which
    // is why this comes after the timers are restored.
    await settle();
    // One load from opening plus one for each of the two requests. The reloads carry an empty
    // nickname, the first load none.
    expect(backend.calls('owner/ownerUserList').map((c) => c.body)).toEqual([{ group_id: '12' }, { group_id: '12', nickname: '' }, { group_id: '12', nickname: '' }]);
  });

  it('after a search only the listed people change', async () => {
    const { backend, s } = await openEditor([section(1, 'A', [person(7, 'Amy'), person(3, 'Ann')]), section(2, 'B', [person(9, 'Bob')])]);
    backend.on('owner/ownerUserList', () => details([section(2, 'B', [person(9, 'Bob')])]));
    await s.wrapper.find('input[placeholder="请输入"]').setValue('B');
    // Raises the search event on the Vant search component directly; setting the input above
    // changes the text but does not submit it.
    s.wrapper.findComponent({ name: 'van-search' }).vm.$emit('search', 'B');
    await settle();
    expect(backend.calls('owner/ownerUserList').at(-1)!.body).toEqual({ group_id: '12', nickname: 'B' });
    await s.wrapper.find('.editor__apply').trigger('click');
    await settle();
    // Amy and Ann are no longer listed after the search. Comparing with the full first list would
    // count them as unmarked and remove them, so the comparison has to use the rows last loaded.
    expect(backend.calls('owner/deleteUserOwner')).toHaveLength(0);
    expect(backend.calls('owner/createUserOwner')).toHaveLength(0);
    expect(shown.modals).toEqual([]);
  });

  it('unmarking everyone listed offers to dissolve; cancel sends nothing, confirm dissolves and goes to the chat tab', async () => {
    const { backend, s } = await openEditor([section(1, 'A', [person(7, 'Amy')])]);
    await mark(s, 'Amy').trigger('click');
    // Queued before the tap because the dialog takes its answer from this list. The second tap
    // below has no queued answer and counts as confirmed.
    shown.answers.push(false);
    await s.wrapper.find('.editor__apply').trigger('click');
    await settle();
    expect(shown.modals).toEqual([{ title: '提示', content: '确认要解散该群吗？' }]);
    expect(backend.calls('owner/destroyGroup')).toHaveLength(0);
    // Emptying the group is not sent as a removal: cancelling the dialog must leave both requests
    // unsent.
    expect(backend.calls('owner/deleteUserOwner')).toHaveLength(0);
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      await s.wrapper.find('.editor__apply').trigger('click');
      await settle();
      // Amy stayed unmarked after the cancel, so pressing apply again leads to the same dialog
      // without a new tap on her row.
      expect(backend.calls('owner/destroyGroup').map((c) => c.body)).toEqual([{ group_id: 12 }]);
      vi.advanceTimersByTime(1000);
    } finally {
      vi.useRealTimers();
    }
    expect(stack.switchTab).toHaveBeenCalledWith('/pages/index/index');
    // The dissolve is answered with a message, but this screen shows none and just changes to the
    // chat tab after the delay.
    expect(tips()).toEqual([]);
  });

  // The text speaks of a search, yet it also appears when the very first load returns no sections.
  it('an empty result shows "暂无搜索内容"', async () => {
    const { s } = await openEditor([]);
    expect(s.wrapper.text()).toContain('暂无搜索内容');
  });
});
