/*
 * Mounts the group settings screens (the more screen, remark, group data, whole-group mute, member
 * muting, personal mute) against a fake backend and checks request bodies, visible text, toasts
 * and navigation. A test passes its routes to openScreen, which opens the screen and waits for the
 * first answers; the test may then swap a route with backend.on, acts on the page, calls settle
 * and reads the result. Toasts collect in the shared `shown` spy, title-bar handlers in
 * `titleButton`, and the user's account in storage, so beforeEach resets all three. The mocks have
 * to be in place before the screens load, hence the dynamic imports below them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GroupDetails, GroupMember, GroupMuteState, LetterSection } from '@helin/wire';
import { fakeBackend, settle } from './support/fakeBackend.ts';
import { mountScreen, unmountScreens } from './support/mountScreen.ts';
import { shown, uiModuleMock } from './support/uiSpy.ts';

// Replaces the screens' toast and dialog functions; what they raise is read back through `shown`.
vi.mock('../src/platform/ui.ts', () => uiModuleMock());
// Spreading the original keeps the rest of the stack module real. The three navigation functions
// become spies, so a tap records its URL while the screen under test stays mounted.
vi.mock('../src/platform/stack/stack.ts', async (importOriginal) => ({ ...(await importOriginal<object>()), navigateTo: vi.fn(), navigateBack: vi.fn(), switchTab: vi.fn() }));
// The title-bar button belongs to the stack; the test presses it by calling what the screen registered.
const titleButton = vi.hoisted(() => ({ taps: [] as (() => void)[], press() { for (const fn of this.taps) fn(); } }));
// vi.mock calls are lifted above the imports, so a factory can run before ordinary constants have
// a value. titleButton comes from vi.hoisted for that reason and already exists when this factory
// needs it.
vi.mock('../src/platform/stack/context.ts', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  // Handlers are appended, not replaced, and press() runs every one of them in order of
  // registration. beforeEach empties the list, otherwise a press would also reach the handlers of
  // earlier tests' screens.
  onNavigationBarButtonTap: (fn: () => void) => titleButton.taps.push(fn),
}));
// No original is spread here, so the mocked module offers just these two functions. chooseImage
// picks nothing by default; a test that needs a file queues one for a single call.
vi.mock('../src/platform/media/index.ts', () => ({ chooseImage: vi.fn(async () => []), copyText: vi.fn(async () => undefined) }));

/**
 * Go by the local names rather than the file names: groupchatlist.vue is the more screen and
 * cohortdata.vue the group data editor. The imports are awaited here so that the screens receive
 * the mocked modules.
 */
const { default: More } = await import('../src/pages/addressbook/groupchatlist.vue');
const { default: Notes } = await import('../src/pages/addressbook/groupNotes.vue');
const { default: ProfileEditor } = await import('../src/pages/addressbook/cohortdata.vue');
const { default: WholeGroup } = await import('../src/pages/addressbook/muted/muted.vue');
const { default: MemberMuting } = await import('../src/pages/addressbook/muted/mutedMember.vue');
const { default: PersonalMute } = await import('../src/pages/addressbook/gagList.vue');
const { INITIAL_ROLE_POSITIONS, rolePositions } = await import('../src/pages/addressbook/groupSettings.ts');
const { setStorageSync } = await import('../src/platform/storage.ts');
/**
 * These two imports yield the mocked modules, the same spies the screens call, which lets the
 * tests read navigateTo's calls and queue results for chooseImage.
 */
const stack = await import('../src/platform/stack/stack.ts');
const media = await import('../src/platform/media/index.ts');

type Screen = ReturnType<typeof mountScreen>;
type Routes = Parameters<typeof fakeBackend>[0];

/**
 * Id of the user running the app. beforeEach stores it as part of the messaging account, and the
 * muting lists must leave out the member who has it.
 */
const ME = 4;
/**
 * URLs passed to navigateTo so far, in tap order; clearAllMocks empties them between tests.
 */
const opened = () => vi.mocked(stack.navigateTo).mock.calls.map(([url]) => url);
const tips = () => shown.toasts.map((t) => t.title);
/**
 * `over` is spread last, so a test names just the fields it cares about. The default is_owner 1
 * marks a group member; the personal-mute fixture uses 2 for a friend who is not in the group.
 */
const member = (id: number, nickname: string, over: Partial<GroupMember> = {}): GroupMember => ({ id, nickname, portrait: '', is_owner: 1, is_banned: 0, ...over });
const section = <T>(id: number, string: string, data: T[]): LetterSection<T> => ({ id, string, data });
/**
 * By default the caller does not own the group (is_qunzhu 0) and the whole-group mute is off
 * (qun_banned 2, with 1 meaning on).
 */
const details = (over: Partial<GroupDetails> = {}): GroupDetails => ({
  name: '金水区租房交流群', profile: '', remark: '', member: [], qun_banned: 2, is_qunzhu: 0, user_banned: 0, is_dissolved: 0, ...over,
});
/**
 * Leaves the `data` key out altogether when no data is given, instead of setting it to undefined.
 * ok() therefore stands for a successful answer that carries nothing.
 */
const ok = (data?: unknown, message = '') => ({ code: 200, message, ...(data === undefined ? {} : { data }) });
/**
 * Each role flag is 1 for muted and 2 for not muted, so the default state has the three roles free
 * to write.
 */
const muteState = (over: Partial<GroupMuteState> = {}): GroupMuteState => ({ fangdong_banned: 2, guwen_banned: 2, zuke_banned: 2, is_owner: 1, ...over });

/**
 * The routes are registered before mounting because opening the screen already sends requests.
 * settle() then lets the answers arrive and render; without it the tests would read the page as it
 * stands before loading. The returned backend can be given new answers later with on().
 */
async function openScreen(screen: Parameters<typeof mountScreen>[0], query: Record<string, string>, routes: Routes) {
  const backend = fakeBackend(routes);
  const mounted = mountScreen(screen, query);
  mounted.open();
  await settle();
  return { backend, screen: mounted };
}
const switches = (s: Screen) => s.wrapper.findAll('[role="switch"]');
// The owner's role switches, without the member's own "消息免打扰".
const roleSwitches = (s: Screen) => switches(s).filter((w) => w.attributes('aria-label') !== '消息免打扰');
/**
 * Looks a switch up by its accessible label, afresh on each call, so the state read after a
 * request is the current one.
 */
const switchNamed = (s: Screen, label: string) => s.wrapper.find(`[role="switch"][aria-label="${label}"]`);
const isOn = (w: ReturnType<Screen['wrapper']['find']>) => w.attributes('aria-checked') === 'true';
/**
 * Matches the whole text or the aria-label, which also finds buttons without text. The `!` hides a
 * miss from the type checker, so a wrong name fails when the result is used.
 */
const buttonNamed = (s: Screen, text: string) => s.wrapper.findAll('button').find((b) => b.text() === text || b.attributes('aria-label') === text)!;

// Clears what outlives a single test: recorded toasts, spy calls, title-bar handlers and the
// stored account.
beforeEach(() => {
  shown.reset();
  vi.clearAllMocks();
  titleButton.taps.length = 0;
  // The stored account is text with a prefix before the number, here 禾邻4. The muting lists have to
  // recognise member id 4 as the user from it.
  setStorageSync('ImUserID', `禾邻${ME}`);
});
afterEach(unmountScreens);

describe('role switch positions', () => {
  // The middle position, the consultant's, starts on while the other two start off, so the
  // starting picture differs from an all-off mute state.
  it('stand off, on, off before the mute state arrives', () => {
    expect(INITIAL_ROLE_POSITIONS).toEqual([false, true, false]);
  });

  // Flag 1 gives true and 2 gives false, in the order fangdong, guwen, zuke. The rows with a
  // single 1 catch swapped positions: guwen_banned 1 alone must give [false, true, false].
  it.each([
    { state: muteState(), positions: [false, false, false] },
    { state: muteState({ fangdong_banned: 1 }), positions: [true, false, false] },
    { state: muteState({ guwen_banned: 1 }), positions: [false, true, false] },
    { state: muteState({ zuke_banned: 1 }), positions: [false, false, true] },
    { state: muteState({ fangdong_banned: 1, guwen_banned: 1, zuke_banned: 1 }), positions: [true, true, true] },
  ])('landlord, consultant, tenant read $positions from the state', ({ state, positions }) => {
    expect(rolePositions(state)).toEqual(positions);
  });
});

describe("the group's more screen", () => {
  // Three members spread over two letters, so the count of 3 on the screen has to add up the
  // sections; counting sections would give 2.
  const members = [section(1, 'A', [member(4, 'Amy'), member(7, 'Ann')]), section(2, 'B', [member(9, 'Bob')])];
  // Routes for a plain member: is_owner is 0 here and details() leaves is_qunzhu at 0. `over`
  // comes last, so a test's own route replaces the default of the same path.
  const moreRoutes = (over: Routes = {}): Routes => ({
    'owner/banned': () => ok(muteState({ is_owner: 0 })),
    'owner/ownerUserList': () => ok(details({ member: members, remark: '每周五看房' })),
    ...over,
  });
  // The owner's view: the details say who owns the group, the mute state where the role switches stand.
  const ownerRoutes = (state: Partial<GroupMuteState> = {}): Routes =>
    moreRoutes({ 'owner/banned': () => ok(muteState(state)), 'owner/ownerUserList': () => ok(details({ member: members, remark: '每周五看房', is_qunzhu: 1 })) });

  it('is blank until the details answer, then shows the grid, the count, the name and the remark', async () => {
    // Will hold the resolver of the details request. The promise stays open until the test calls
    // it, which makes the state between request and answer observable.
    let answer: (v: unknown) => void = () => undefined;
    const { backend, screen } = await openScreen(More, { nick: '12' }, moreRoutes({ 'owner/ownerUserList': () => new Promise((r) => (answer = r)) as never }));
    // The two endpoints take the group differently: the mute state gets a numeric owner_id, the
    // details a group_id kept as the text from the query.
    expect(backend.calls('owner/banned')[0]!.body).toEqual({ owner_id: 12 });
    expect(backend.calls('owner/ownerUserList')[0]!.body).toEqual({ group_id: '12', type: 1 });
    // Has to be read before the answer is released; afterwards the loaded content would be there
    // and the check would prove nothing.
    expect(screen.wrapper.text()).not.toContain('群聊成员');
    answer(ok(details({ member: members, remark: '每周五看房' })));
    await settle();
    const text = screen.wrapper.text();
    expect(text).toContain('查看3名群成员');
    // The member tiles come first in section order, followed by the invite and remove tiles, which
    // makes five tiles for three members.
    expect(screen.wrapper.findAll('.more__tile').map((t) => t.text())).toEqual(['Amy', 'Ann', 'Bob', '邀请', '移除']);
    expect(text).toContain('金水区租房交流群');
    expect(text).toContain('每周五看房');
  });

  // Invite and remove belong to everyone in the group, while the muting and editing entries and
  // the role switches depend on ownership.
  it('a member sees invite and remove but no muting and none of the owner entries', async () => {
    const { screen } = await openScreen(More, { nick: '12' }, moreRoutes());
    const text = screen.wrapper.text();
    expect(text).toContain('邀请');
    expect(text).toContain('移除');
    for (const owner of ['禁言管理', '修改群资料', '修改群成员', '禁言个人', '房东禁言']) expect(text).not.toContain(owner);
    expect(roleSwitches(screen)).toHaveLength(0);
  });

  // The answer succeeds but has no `data` key, so the screen must cope with a missing mute state
  // and still draw the rest from the details.
  it('a mute state without data keeps the owner entries hidden', async () => {
    const { screen } = await openScreen(More, { nick: '12' }, moreRoutes({ 'owner/banned': () => ok() }));
    expect(screen.wrapper.text()).not.toContain('禁言管理');
  });

  // The two sources disagree on purpose: the mute state claims is_owner 1 while the details say
  // is_qunzhu 0, and the entries stay hidden. Then just the details change to is_qunzhu 1, and
  // showing the screen again reveals them.
  it('the owner entries follow the details, not the mute state, so a handover shows when the screen is shown again', async () => {
    const { backend, screen } = await openScreen(More, { nick: '12' }, moreRoutes({ 'owner/banned': () => ok(muteState({ is_owner: 1 })) }));
    expect(screen.wrapper.text()).not.toContain('禁言管理');
    backend.on('owner/ownerUserList', () => ok(details({ member: members, is_qunzhu: 1 })));
    screen.show();
    await settle();
    expect(screen.wrapper.text()).toContain('禁言管理');
  });

  it('every entry opens its screen with the group id', async () => {
    const { screen } = await openScreen(More, { nick: '12' }, ownerRoutes());
    // navigateTo is a spy, so the screen stays in place after each tap and the eight entries can
    // be pressed one after another.
    for (const label of ['查看3名群成员', '邀请', '移除', '设置群备注', '禁言管理', '修改群资料', '修改群成员', '禁言个人']) {
      // startsWith allows a button to carry more text after its label; the aria-label covers
      // buttons whose name is not in their text.
      await screen.wrapper.findAll('button').find((b) => b.text().startsWith(label) || b.attributes('aria-label') === label)!.trigger('click');
    }
    // The query key differs by target: qunlist, cohortdata, groupmembers and gagList read `nick`,
    // the others `group_id`. The tests that mount these screens pass the same keys, so changing
    // one means changing both sides.
    expect(opened()).toEqual([
      '/pages/addressbook/qunlist?nick=12',
      '/pages/addressbook/addNewMember?group_id=12',
      '/pages/addressbook/delMember?group_id=12',
      '/pages/addressbook/groupNotes?group_id=12',
      '/pages/addressbook/muted/muted?group_id=12',
      '/pages/addressbook/cohortdata?nick=12',
      '/pages/addressbook/groupmembers?nick=12',
      '/pages/addressbook/gagList?nick=12',
    ]);
  });

  it('an empty or missing member list shows 0 members and only the two tiles', async () => {
    // Covers an empty list and an answer whose member field is undefined; both must count as 0 and
    // not throw.
    for (const member of [[], undefined]) {
      const { screen } = await openScreen(More, { nick: '12' }, moreRoutes({ 'owner/ownerUserList': () => ok({ ...details(), member }) }));
      expect(screen.wrapper.text()).toContain('查看0名群成员');
      expect(screen.wrapper.findAll('.more__tile').map((t) => t.text())).toEqual(['邀请', '移除']);
      // afterEach runs once, after the loop, so the first screen is taken down here before the
      // second one is mounted.
      unmountScreens();
    }
  });

  it('reloads the details each time it is shown, the mute state only once; a new remark shows', async () => {
    const { backend, screen } = await openScreen(More, { nick: '12' }, moreRoutes());
    // Changes the member list and the remark together, so the check below shows that the second
    // answer replaced both.
    backend.on('owner/ownerUserList', () => ok(details({ member: [section(2, 'B', [member(9, 'Bob')])], remark: '改了' })));
    screen.show();
    await settle();
    // Opening loads the details once and showing again loads them a second time, while the mute
    // state keeps its single request from opening.
    expect(backend.calls('owner/ownerUserList')).toHaveLength(2);
    expect(backend.calls('owner/banned')).toHaveLength(1);
    expect(screen.wrapper.text()).toContain('改了');
    expect(screen.wrapper.findAll('.more__tile').map((t) => t.text())).toEqual(['Bob', '邀请', '移除']);
  });

  it('a failed first load says why and offers a retry; a failed later load keeps what is shown', async () => {
    // The failure text has to stand in the page itself. The toast check at the end lists one
    // message, from the later failure, so this first one must not raise a toast.
    const { backend, screen } = await openScreen(More, { nick: '12' }, moreRoutes({ 'owner/ownerUserList': () => ({ code: 403, message: '你不在该群中' }) }));
    expect(screen.wrapper.text()).toContain('你不在该群中');
    backend.on('owner/ownerUserList', () => ok(details({ member: members })));
    await buttonNamed(screen, '重试').trigger('click');
    await settle();
    expect(screen.wrapper.text()).toContain('查看3名群成员');
    // Once content is on the page, a failed reload is reported as a toast and the old content
    // stays, so a passing server fault does not empty the screen.
    backend.on('owner/ownerUserList', () => ({ code: 500, message: '服务器繁忙' }));
    screen.show();
    await settle();
    expect(screen.wrapper.text()).toContain('查看3名群成员');
    expect(tips()).toEqual(['服务器繁忙']);
  });

  it("the owner's role switches stand as the state says; a move sends only the role and takes the answer's state", async () => {
    const { backend, screen } = await openScreen(More, { nick: '12' }, ownerRoutes({ fangdong_banned: 1 }));
    expect(roleSwitches(screen).map(isOn)).toEqual([true, false, false]);
    // The answer holds the complete state after the move, and the switches are set from it rather
    // than from the tap alone.
    backend.on('owner/bannedType', () => ok(muteState({ zuke_banned: 1, fangdong_banned: 1 }), '已开启租客禁言'));
    await switchNamed(screen, '租客禁言').trigger('click');
    await settle();
    // The answer must be swapped before the second tap, since it is read when that request is
    // made. It leaves just the tenant flag at 1, which gives [false, false, true] in switch order.
    backend.on('owner/bannedType', () => ok(muteState({ zuke_banned: 1 }), '已关闭房东禁言'));
    await switchNamed(screen, '房东禁言').trigger('click');
    await settle();
    // The type number names the role and does not follow the order on the screen: tenant is 1,
    // landlord 2, and consultant 3, as the last block checks.
    expect(backend.calls('owner/bannedType').map((r) => r.body)).toEqual([{ owner_id: 12, type: 1 }, { owner_id: 12, type: 2 }]);
    expect(roleSwitches(screen).map(isOn)).toEqual([false, false, true]);
    expect(tips()).toEqual(['已开启租客禁言', '已关闭房东禁言']);
  });

  // Starts with all roles off. The tap asks for on, the backend answers 403, and the switch must
  // read off again so that it does not claim a mute that was not set.
  it('a refused role move says why and puts the switch back', async () => {
    const { backend, screen } = await openScreen(More, { nick: '12' }, ownerRoutes());
    backend.on('owner/bannedType', () => ({ code: 403, message: '只有群主可以设置禁言' }));
    await switchNamed(screen, '顾问禁言').trigger('click');
    await settle();
    expect(isOn(switchNamed(screen, '顾问禁言'))).toBe(false);
    expect(tips()).toEqual(['只有群主可以设置禁言']);
  });
});

describe('the group remark screen', () => {
  const field = (s: Screen) => s.wrapper.find('textarea');

  it('shows the stored remark with its count, in characters as seen, and no cutting limit on the field', async () => {
    const { backend, screen } = await openScreen(Notes, { group_id: '12' }, { 'owner/ownerUserList': () => ok(details({ remark: '周五' })) });
    expect(backend.calls('owner/ownerUserList')[0]!.body).toEqual({ group_id: '12', type: 1 });
    expect((field(screen).element as HTMLTextAreaElement).value).toBe('周五');
    expect(screen.wrapper.text()).toContain('2/200');
    // A native maxlength counts UTF-16 units and would cut off text with many emoji long before
    // 200 visible characters, so the limit has to be checked when saving.
    expect(field(screen).attributes('maxlength')).toBeUndefined();
    expect(field(screen).attributes('placeholder')).toBe('请修改备注');
    // The rainbow flag is one visible character built from four code points, six UTF-16 units.
    // With the two Chinese characters the counter must read 3, where a plain string length would
    // be 8.
    await field(screen).setValue('🏳️‍🌈看房');
    expect(screen.wrapper.find('.notes__count').text()).toBe('3/200');
  });

  // One case per rule: 201 characters is one over the limit, U+0000 is a control character, and
  // U+200B is a zero-width space that the user cannot see in the field.
  it.each([
    { typed: '备'.repeat(201), told: '群备注不能超过200个字' },
    { typed: '周五\u0000', told: '群备注不能包含控制字符' },
    { typed: '周五\u200b看房', told: '群备注不能包含不可见字符' },
  ])('refuses "$typed" with "$told", keeps it and sends nothing', async ({ typed, told }) => {
    const { backend, screen } = await openScreen(Notes, { group_id: '12' }, { 'owner/ownerUserList': () => ok(details()) });
    await field(screen).setValue(typed);
    // The save button sits in the title bar, outside the mounted page, so it is pressed through
    // its handler. press() does not wait for what it starts; settle() does.
    titleButton.press();
    await settle();
    expect(tips()).toEqual([told]);
    expect((field(screen).element as HTMLTextAreaElement).value).toBe(typed);
    expect(backend.calls('owner/updateRemark')).toHaveLength(0);
  });

  it('sends a remark of 200 characters, mostly emoji, with its lines, tabs and blanks exactly as typed', async () => {
    // Adds up to exactly 200 visible characters: a blank, two Chinese characters, a line break, a
    // tab, 194 thumbs and a closing blank. Each thumb with its skin tone takes four UTF-16 units,
    // so a length check in units would refuse this text. It also shows that line breaks and tabs
    // are exempt from the control-character rule.
    const typed = ` 周五\n\t${'👍🏽'.repeat(194)} `;
    const { backend, screen } = await openScreen(Notes, { group_id: '12' }, {
      'owner/ownerUserList': () => ok(details()),
      'owner/updateRemark': () => ok(undefined, '修改成功'),
    });
    await field(screen).setValue(typed);
    titleButton.press();
    await settle();
    // Compares with the untouched input, so trimming the outer blanks or normalising the line
    // break would fail here.
    expect(backend.calls('owner/updateRemark')[0]!.body).toEqual({ group_id: '12', remark: typed });
  });

  it('an empty remark counts 0/200 and is sent as empty text; success closes the screen 500 ms later', async () => {
    const { backend, screen } = await openScreen(Notes, { group_id: '12' }, {
      'owner/ownerUserList': () => ok(details({ remark: '' })),
      'owner/updateRemark': () => ok(undefined, '修改成功'),
    });
    expect(screen.wrapper.text()).toContain('0/200');
    // Installed after loading and before the press, so the closing delay is scheduled on the fake
    // clock. Faking setTimeout alone leaves the other timing functions real for settle().
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    titleButton.press();
    await settle();
    expect(backend.calls('owner/updateRemark')[0]!.body).toEqual({ group_id: '12', remark: '' });
    expect(shown.toasts).toEqual([{ title: '修改成功', icon: 'success' }]);
    // 499 ms without a call and then one more millisecond pins the delay to exactly 500 ms.
    vi.advanceTimersByTime(499);
    expect(stack.navigateBack).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(stack.navigateBack).toHaveBeenCalledOnce();
  });

  it("a refusal shows the backend's message and keeps the text and the screen", async () => {
    const { screen } = await openScreen(Notes, { group_id: '12' }, {
      'owner/ownerUserList': () => ok(details()),
      'owner/updateRemark': () => ({ code: 400, message: '群备注最多200个字' }),
    });
    await field(screen).setValue('新的备注');
    titleButton.press();
    await settle();
    // A refusal uses the icon 'none', a success the icon 'success'; the text is the backend's
    // message in both cases.
    expect(shown.toasts).toEqual([{ title: '群备注最多200个字', icon: 'none' }]);
    expect((field(screen).element as HTMLTextAreaElement).value).toBe('新的备注');
    expect(stack.navigateBack).not.toHaveBeenCalled();
  });

  // The load fails, so the field is empty although a remark may be stored. Saving now would
  // overwrite it with empty text, so the press gives a "still loading" toast and sends no request.
  it('nothing is saved before the stored remark has been shown', async () => {
    const { backend } = await openScreen(Notes, { group_id: '12' }, { 'owner/ownerUserList': () => ({ code: 500, message: '服务器繁忙' }) });
    titleButton.press();
    await settle();
    expect(backend.calls('owner/updateRemark')).toHaveLength(0);
    expect(tips()).toEqual(['服务器繁忙', '群备注加载中，请稍候']);
  });
});

describe('the group data editor', () => {
  const nameField = (s: Screen) => s.wrapper.find('input[placeholder="请输入群名称"]');
  async function pickAvatar(screen: Screen) {
    // Queues one file for the next chooseImage call; later calls fall back to picking nothing. The
    // tap starts the choice and the upload, and settle() waits for both.
    vi.mocked(media.chooseImage).mockResolvedValueOnce([{ file: new Blob(['png']), name: 'g.png', path: 'blob:g', size: 3 }]);
    await screen.wrapper.find('.profile__avatar').trigger('click');
    await settle();
  }

  it('loads name and picture with the group id alone', async () => {
    const { backend, screen } = await openScreen(ProfileEditor, { nick: '12' }, { 'owner/ownerUserList': () => ok(details({ profile: '/uploads/g.png' })) });
    // Unlike the other settings screens, the editor sends no `type` with its details request.
    expect(backend.calls('owner/ownerUserList')[0]!.body).toEqual({ group_id: '12' });
    expect((nameField(screen).element as HTMLInputElement).value).toBe('金水区租房交流群');
    expect(screen.wrapper.find('.profile__avatar img').attributes('src')).toBe('/uploads/g.png');
  });

  it('checks the avatar before the name; a refusal keeps what was typed', async () => {
    const { backend, screen } = await openScreen(ProfileEditor, { nick: '12' }, {
      'owner/ownerUserList': () => ({ code: 500, message: '服务器繁忙' }),
      upload: () => ok({ url: '/uploads/n.png', uuid: 'u' }),
      'owner/updateOwner': () => ({ code: 403, message: '只有群主可以修改群资料' }),
    });
    // The failed load has raised its own toast and left the name and the picture empty. Dropping
    // that toast keeps the list below to the three save attempts.
    shown.reset();
    await buttonNamed(screen, '保存').trigger('click');
    await pickAvatar(screen);
    await buttonNamed(screen, '保存').trigger('click');
    await nameField(screen).setValue('新名字');
    await buttonNamed(screen, '保存').trigger('click');
    await settle();
    // One message per press: without a picture the avatar is asked for, with a picture the name,
    // and with both the backend's refusal comes through.
    expect(tips()).toEqual(['请选择群头像', '请输入群名称', '只有群主可以修改群资料']);
    expect(backend.calls('owner/updateOwner')[0]!.body).toEqual({ name: '新名字', profile: '/uploads/n.png', group_id: '12' });
    expect((nameField(screen).element as HTMLInputElement).value).toBe('新名字');
    expect(stack.switchTab).not.toHaveBeenCalled();
  });

  // The details supply a picture, so the avatar check passes and the name alone decides. 31
  // characters is one over the limit, U+202E is an invisible direction mark, and a name of blanks
  // counts as no name.
  it.each([
    { typed: '群'.repeat(31), told: '群名称不能超过30个字' },
    { typed: '租房\u202e群', told: '群名称不能包含不可见字符' },
    { typed: '   ', told: '请输入群名称' },
  ])('refuses the name "$typed" with "$told" and sends nothing', async ({ typed, told }) => {
    const { backend, screen } = await openScreen(ProfileEditor, { nick: '12' }, { 'owner/ownerUserList': () => ok(details({ profile: '/uploads/g.png' })) });
    shown.reset();
    await nameField(screen).setValue(typed);
    await buttonNamed(screen, '保存').trigger('click');
    await settle();
    expect(tips()).toEqual([told]);
    expect(backend.calls('owner/updateOwner')).toHaveLength(0);
  });

  it('a name of 30 emoji goes as typed', async () => {
    const { backend, screen } = await openScreen(ProfileEditor, { nick: '12' }, {
      'owner/ownerUserList': () => ok(details({ profile: '/uploads/g.png' })),
      'owner/updateOwner': () => ok(undefined, '修改成功'),
    });
    // Thirty house emoji are 60 UTF-16 units, so the counter and the limit must count visible
    // characters to accept them.
    await nameField(screen).setValue('🏠'.repeat(30));
    expect(screen.wrapper.find('.char-counter').text()).toBe('30/30');
    await buttonNamed(screen, '保存').trigger('click');
    await settle();
    expect(backend.calls('owner/updateOwner')[0]!.body).toMatchObject({ name: '🏠'.repeat(30) });
  });

  it('a failed upload says "上传失败"; a saved change goes to the chat tab 1000 ms later', async () => {
    const { backend, screen } = await openScreen(ProfileEditor, { nick: '12' }, {
      'owner/ownerUserList': () => ok(details({ profile: '/uploads/g.png' })),
      upload: () => ({ code: 400, message: '不支持的文件类型' }),
      'owner/updateOwner': () => ok(undefined, '修改成功'),
    });
    await pickAvatar(screen);
    // The screen shows its own fixed text here and not the reason the backend gave.
    expect(shown.toasts.at(-1)).toEqual({ title: '上传失败', icon: 'loading' });
    expect(screen.wrapper.find('.profile__avatar img').attributes('src')).toBe('/uploads/g.png');
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    await buttonNamed(screen, '保存').trigger('click');
    await settle();
    // After the failed upload the save still carries the stored picture, so a broken upload cannot
    // blank the group's avatar.
    expect(backend.calls('owner/updateOwner')[0]!.body).toEqual({ name: '金水区租房交流群', profile: '/uploads/g.png', group_id: '12' });
    expect(tips().at(-1)).toBe('修改成功');
    // Same one-millisecond edge as for the remark, with a delay of 1000 ms and a tab switch in
    // place of going back.
    vi.advanceTimersByTime(999);
    expect(stack.switchTab).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(stack.switchTab).toHaveBeenCalledWith('/pages/index/index');
  });
});

describe('the whole-group mute screen', () => {
  // 1 means the whole group is muted and 2 means it is not; the flag is not a zero-or-one boolean.
  it.each([
    { qun_banned: 1 as const, on: true },
    { qun_banned: 2 as const, on: false },
  ])('qun_banned $qun_banned sets the switch on: $on', async ({ qun_banned, on }) => {
    const { backend, screen } = await openScreen(WholeGroup, { group_id: '12' }, { 'owner/ownerUserList': () => ok(details({ qun_banned })) });
    expect(backend.calls('owner/ownerUserList')[0]!.body).toEqual({ group_id: '12', type: 1 });
    expect(isOn(switchNamed(screen, '全体禁言'))).toBe(on);
  });

  it('"禁言成员" opens the member-muting list', async () => {
    const { screen } = await openScreen(WholeGroup, { group_id: '12' }, { 'owner/ownerUserList': () => ok(details()) });
    await buttonNamed(screen, '禁言成员').trigger('click');
    expect(opened()).toEqual(['/pages/addressbook/muted/mutedMember?group_id=12']);
  });

  it("shows the backend's message either way; a refusal puts the switch back", async () => {
    const { backend, screen } = await openScreen(WholeGroup, { group_id: '12' }, {
      'owner/ownerUserList': () => ok(details()),
      'owner/globalbanned': () => ok(undefined, '已开启全体禁言'),
    });
    await switchNamed(screen, '全体禁言').trigger('click');
    await settle();
    expect(isOn(switchNamed(screen, '全体禁言'))).toBe(true);
    // The switch is on by now, so the second tap asks for off. The refusal must leave it on, which
    // proves it is put back to its former position and not simply to off.
    backend.on('owner/globalbanned', () => ({ code: 403, message: '只有群主可以设置禁言' }));
    await switchNamed(screen, '全体禁言').trigger('click');
    await settle();
    expect(isOn(switchNamed(screen, '全体禁言'))).toBe(true);
    expect(tips()).toEqual(['已开启全体禁言', '只有群主可以设置禁言']);
  });
});

describe('the member-muting list', () => {
  // Two members share the nickname Amy: the user, id 4, and id 7, who is muted. That separates
  // matching by id from matching by name.
  const sections = [
    section(1, 'A', [member(ME, 'Amy'), member(7, 'Amy', { is_banned: 1 })]),
    section(2, 'B', [member(9, 'Bob')]),
  ];
  const names = (s: Screen) => s.wrapper.findAll('.mark-row__name').map((n) => n.text());

  it("leaves out the user's own row by id; another member with the same nickname keeps a switch", async () => {
    // Stores the shared nickname as the user's own, so a screen that filtered by name would drop
    // both Amys.
    setStorageSync('nickname', 'Amy');
    const { backend, screen } = await openScreen(MemberMuting, { group_id: '12' }, { 'owner/ownerUserList': () => ok(details({ member: sections })) });
    expect(backend.calls('owner/ownerUserList')[0]!.body).toEqual({ group_id: '12', nickname: '', type: 1 });
    expect(names(screen)).toEqual(['Amy', 'Bob']);
    // The first switch is on, so the Amy that remains is id 7, the muted one.
    expect(switches(screen).map(isOn)).toEqual([true, false]);
  });

  // Leaving out the user's own row empties the section, and the empty text has to appear even
  // though the backend's list was not empty.
  it('a list of only the user says there is nobody to mute', async () => {
    const { screen } = await openScreen(MemberMuting, { group_id: '12' }, { 'owner/ownerUserList': () => ok(details({ member: [section(1, 'A', [member(ME, 'Amy')])] })) });
    expect(screen.wrapper.text()).toContain('暂无可禁言的成员');
  });

  it('reloads with the search text each time it is shown', async () => {
    const { backend, screen } = await openScreen(MemberMuting, { group_id: '12' }, { 'owner/ownerUserList': () => ok(details({ member: sections })) });
    // Typing sends nothing by itself here; showing the screen again picks the text up, which gives
    // the two requests '' and 'Bo'.
    await screen.wrapper.find('input').setValue('Bo');
    screen.show();
    await settle();
    expect(backend.calls('owner/ownerUserList').map((r) => (r.body as { nickname: string }).nickname)).toEqual(['', 'Bo']);
  });

  it('a refused switch says why and is put back; the list is not reloaded', async () => {
    const { backend, screen } = await openScreen(MemberMuting, { group_id: '12' }, {
      'owner/ownerUserList': () => ok(details({ member: sections })),
      'owner/bannedUserList': () => ({ code: 400, message: '所选的人不在群中' }),
    });
    // Index 1 is Bob, because the user's own row has no switch.
    await switches(screen)[1]!.trigger('click');
    await settle();
    expect(switches(screen).map(isOn)).toEqual([true, false]);
    expect(tips()).toEqual(['所选的人不在群中']);
    expect(backend.calls('owner/ownerUserList')).toHaveLength(1);
  });
});

describe('the personal-mute list', () => {
  // Without `type` the rows are members and friends; is_banned 2 means muted by name.
  const sections = [
    section(1, 'A', [member(ME, 'Amy', { is_banned: 1 }), member(7, 'Ann', { is_banned: 2 })]),
    section(2, 'B', [member(9, 'Bob', { is_banned: 1 }), member(11, 'Ben', { is_owner: 2, is_banned: 1 })]),
    section(26, 'Z', [member(5, 'Zoe', { is_banned: 2 })]),
  ];
  const rows = (s: Screen) => s.wrapper.findAll('.mark-row');
  // Reads the marks from the checkbox inside each row, since the row itself is a separate tap
  // target that opens the contact page.
  const marked = (s: Screen) => rows(s).filter((r) => r.find('[role="checkbox"]').attributes('aria-checked') === 'true').map((r) => r.text());

  it('lists the members but not the user, marked as the backend says; an empty list says so', async () => {
    const { backend, screen } = await openScreen(PersonalMute, { nick: '12' }, { 'owner/ownerUserList': () => ok(details({ member: sections })) });
    expect(backend.calls('owner/ownerUserList')[0]!.body).toEqual({ group_id: '12' });
    // Amy is missing as the user herself and Ben because is_owner 2 marks him as a friend outside
    // the group.
    expect(rows(screen).map((r) => r.text())).toEqual(['Ann', 'Bob', 'Zoe']);
    // Here is_banned 2 sets the mark and 1 does not, so Bob stays unmarked. The member-muting list
    // reads 1 as muted, so the two screens cannot share one test for the flag.
    expect(marked(screen)).toEqual(['Ann', 'Zoe']);
    backend.on('owner/ownerUserList', () => ok(details({ member: [] })));
    await screen.wrapper.find('input').setValue('无人');
    // Key code 13 is Enter, which starts the search. The first request had no nickname field at
    // all, the second carries the text.
    await screen.wrapper.find('input').trigger('keypress', { keyCode: 13 });
    await settle();
    expect(backend.calls('owner/ownerUserList')[1]!.body).toEqual({ group_id: '12', nickname: '无人' });
    expect(screen.wrapper.text()).toContain('暂无搜索内容');
  });

  it('sends the marked ids in list order, the same twice when nothing changed; a row opens the contact page', async () => {
    const { backend, screen } = await openScreen(PersonalMute, { nick: '12' }, {
      'owner/ownerUserList': () => ok(details({ member: sections })),
      'owner/bannedUserList': () => ok(undefined, '已禁言2名成员'),
    });
    // Ann (7) and Zoe (5) start out marked. Marking Bob and unmarking Ann leaves 9 and 5, sent in
    // the order of the list.
    await rows(screen)[1]!.find('[role="checkbox"]').trigger('click');
    await rows(screen)[0]!.find('[role="checkbox"]').trigger('click');
    await buttonNamed(screen, '禁言群成员').trigger('click');
    await buttonNamed(screen, '禁言群成员').trigger('click');
    await settle();
    expect(backend.calls('owner/bannedUserList').map((r) => r.body)).toEqual([{ owner_id: 12, userIds: [9, 5] }, { owner_id: 12, userIds: [9, 5] }]);
    expect(shown.toasts).toEqual([{ title: '已禁言2名成员', icon: 'success' }, { title: '已禁言2名成员', icon: 'success' }]);
    // A tap on the row beside its checkbox opens the contact page; the third row is Zoe, id 5.
    await rows(screen)[2]!.trigger('click');
    expect(opened()).toEqual(['/pages/addressbook/contactpage?id=5']);
  });

  it('a search keeps the marks of the members it hides', async () => {
    const { backend, screen } = await openScreen(PersonalMute, { nick: '12' }, {
      'owner/ownerUserList': () => ok(details({ member: sections })),
      'owner/bannedUserList': () => ({ code: 403, message: '只有群主可以设置禁言' }),
    });
    backend.on('owner/ownerUserList', () => ok(details({ member: [section(2, 'B', [member(9, 'Bob', { is_banned: 1 })])] })));
    await screen.wrapper.find('input').setValue('Bo');
    await screen.wrapper.find('input').trigger('keypress', { keyCode: 13 });
    await settle();
    await rows(screen)[0]!.find('[role="checkbox"]').trigger('click');
    await buttonNamed(screen, '禁言群成员').trigger('click');
    await settle();
    // Ann and Zoe were hidden by the search but stay marked. Bob's id goes between theirs, so the
    // order is that of the full list and not of the search result.
    expect(backend.calls('owner/bannedUserList')[0]!.body).toEqual({ owner_id: 12, userIds: [7, 9, 5] });
    expect(shown.toasts).toEqual([{ title: '只有群主可以设置禁言', icon: 'none' }]);
  });
});

describe('the status each mute request sends', () => {
  // The value for "off" differs by endpoint: the whole group sends 2, a single member 0. `from` is
  // the switch position before the tap, so the request asks for the opposite.
  it.each([
    { request: 'whole group on', status: 1, path: 'owner/globalbanned', from: 'off' },
    { request: 'whole group off', status: 2, path: 'owner/globalbanned', from: 'on' },
    { request: 'member on', status: 1, path: 'owner/bannedUserList', from: 'off' },
    { request: 'member off', status: 0, path: 'owner/bannedUserList', from: 'on' },
  ])('$request sends status $status', async ({ path, status, from }) => {
    const whole = path === 'owner/globalbanned';
    const muted = from === 'on';
    const { backend, screen } = await openScreen(whole ? WholeGroup : MemberMuting, { group_id: '12' }, {
      'owner/ownerUserList': () => ok(details({ qun_banned: muted ? 1 : 2, member: [section(2, 'B', [member(9, 'Bob', { is_banned: muted ? 1 : 0 })])] })),
      [path]: () => ok(undefined, '好'),
    });
    await switches(screen)[0]!.trigger('click');
    await settle();
    // The group id goes as a number under groupId in one request and owner_id in the other. A
    // single member is a bare id here, while the personal-mute list sends an array under the same
    // name.
    expect(backend.calls(path)[0]!.body).toEqual(whole ? { groupId: 12, status } : { owner_id: 12, userIds: 9, status });
    // The member list shows its own wording and ignores the backend's text, unlike the whole-group
    // screen.
    if (!whole) expect(tips()).toEqual([muted ? '解除禁言成功' : '禁言成功']);
  });

  it('a role switch carries no status, whichever way it moves', async () => {
    // is_qunzhu 1 is needed for the role switches to appear at all. The answers to the moves carry
    // no data, so the screen must also manage without a returned state.
    const { backend, screen } = await openScreen(More, { nick: '12' }, {
      'owner/banned': () => ok(muteState()),
      'owner/ownerUserList': () => ok(details({ is_qunzhu: 1 })),
      'owner/bannedType': () => ok(undefined, '好'),
    });
    await switchNamed(screen, '顾问禁言').trigger('click');
    await settle();
    await switchNamed(screen, '顾问禁言').trigger('click');
    await settle();
    expect(backend.calls('owner/bannedType').map((r) => r.body)).toEqual([{ owner_id: 12, type: 3 }, { owner_id: 12, type: 3 }]);
  });
});
