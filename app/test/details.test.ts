/*
 * Opens the listing details page on a sample listing and checks the facts it shows, the pictures,
 * the two ways of contact, the favourite and the map. The dialer, map, picture preview and
 * navigation are mocks, so a test reads the arguments the page hands over. Who is looking comes
 * from localStorage, which open fills before mounting, and the same listing can therefore be seen
 * as tenant, publisher or consultant.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Listing } from '@helin/wire';
import { fakeBackend, settle } from './support/fakeBackend.ts';
import { mountScreen } from './support/mountScreen.ts';
import { shown, uiModuleMock } from './support/uiSpy.ts';

vi.mock('../src/platform/ui.ts', () => uiModuleMock());
vi.mock('../src/platform/device.ts', () => ({ openDialer: vi.fn() }));
// Rejects on each call, which makes the failure path the one a tap on the location takes.
vi.mock('../src/platform/map/index.ts', () => ({ openLocation: vi.fn(async () => Promise.reject(new Error('no map'))) }));
vi.mock('../src/platform/media/index.ts', () => ({ previewImage: vi.fn() }));
vi.mock('../src/platform/stack/stack.ts', async (importOriginal) => ({ ...(await importOriginal<object>()), navigateTo: vi.fn() }));

const { default: Details } = await import('../src/pagesB/details/details.vue');
const stack = await import('../src/platform/stack/stack.ts');
const device = await import('../src/platform/device.ts');
const media = await import('../src/platform/media/index.ts');

/**
 * hpicture is a JSON string holding the picture list, not an array. Agent and publisher are the
 * same person by default, so a test that has to tell them apart overrides agent.
 */
function listing(over: Partial<Listing> = {}): Listing {
  return {
    id: 12, uid: 1, title: '锦绣花园 一室一厅', cover: '/a.svg', hpicture: JSON.stringify(['/a.svg', '/b.svg', '/c.svg']),
    rental: 1650, area: 45, location: '金水区经三路189号', latitude: '34.8', longitude: '113.66', house_name: '锦绣花园',
    building: '3', floor: '12', room_number: '1202', htype_id: { value: 2, house_type_name: '一室一厅' },
    orientation_id: { value: 2, orientation_name: '南' }, tenancy_id: { value: 1, tenancy_name: '整租' }, hire_id: { value: 1, hire_name: '待出租' },
    facility_num: [{ value: 1, facility_name: '空调' }], introduce: '<p>采光好</p><img src=x onerror="alert(1)"><script>alert(2)</script>',
    iphone: '13800000001', is_collect: 0, is_empower: 1, agent: { id: 1, nickname: '王建国', ImId: '禾邻1' },
    publisher: { id: 1, nickname: '王建国', ImId: '禾邻1' }, ...over,
  };
}

/**
 * Both stored keys are written before the page mounts and again on each call, so a role set by one
 * test doesn't reach the next. The route parameter uid is 12, and the page asks for the listing
 * with it as id.
 */
async function open(data: Listing, store: Record<string, unknown> = { ImUserID: '禾邻4', shenfen: 2 }) {
  for (const [k, v] of Object.entries(store)) localStorage.setItem(k, JSON.stringify(v));
  const backend = fakeBackend({ 'resource/index': () => ({ code: 200, message: '', data }) });
  const screen = mountScreen(Details, { uid: '12' });
  screen.open();
  await settle();
  return { backend, screen };
}
/**
 * Matches the whole label and gives undefined when no button has it, which the test for a missing
 * grant relies on.
 */
const button = (s: ReturnType<typeof mountScreen>, text: string) => s.wrapper.findAll('button').find((b) => b.text() === text);

// Clearing drops recorded calls but keeps implementations, so openLocation goes on rejecting.
beforeEach(() => {
  shown.reset();
  vi.clearAllMocks();
});

describe('listing details', () => {
  it('shows the facts, the counter 1/N and the description', async () => {
    const { backend, screen } = await open(listing());
    expect(backend.calls('resource/index')[0]!.params).toEqual({ id: '12' });
    expect(screen.wrapper.find('.details__counter').text()).toBe('1/3');
    expect(screen.wrapper.find('.details__room').text()).toBe('3号楼12层1202');
    expect(screen.wrapper.findAll('.details__facts li').map((li) => li.text())).toEqual(['45㎡面积', '一室一厅户型', '南朝向', '整租方式']);
    // Markup in a description is the landlord's text, never HTML.
    const intro = screen.wrapper.find('.details__intro');
    expect(intro.text()).toContain('<img src=x onerror="alert(1)">');
    expect(intro.find('img').exists()).toBe(false);
  });

  // The second argument is the zero-based position, so tapping the second picture gives 1.
  it('opens the preview over all of the pictures at the one tapped', async () => {
    const { screen } = await open(listing());
    await screen.wrapper.findAll('.details__picture')[1]!.trigger('click');
    expect(media.previewImage).toHaveBeenCalledWith(['/a.svg', '/b.svg', '/c.svg'], 1);
  });

  it('opens the consultation chat with its parameters, type 1 and the listing it is about', async () => {
    const { screen } = await open(listing());
    await button(screen, '咨询详情')!.trigger('click');
    const url = vi.mocked(stack.navigateTo).mock.calls[0]![0];
    expect(url.split('?')[0]).toBe('/pagesB/chatpage/chatpage');
    // Compares decoded pairs as a list, so the order of the parameters counts as well as their
    // values.
    expect([...new URLSearchParams(url.split('?')[1]).entries()]).toEqual([
      ['conversationID', '1'], ['nick', '禾邻1'], ['name', '王建国'], ['From_Account', '禾邻4'], ['type', '1'], ['tid', '1'], ['uid', '禾邻1'], ['listing', '12'],
    ]);
    await button(screen, '联系房东')!.trigger('click');
    expect(device.openDialer).toHaveBeenCalledWith('13800000001');
  });

  // With agent 7 and publisher 1 the sources become visible: name, nick and tid come from the
  // publisher, conversationID and uid from the agent.
  it('titles the consultation with the publisher who receives it, not the listing\'s consultant', async () => {
    const { screen } = await open(listing({ agent: { id: 7, nickname: '赵敏', ImId: '禾邻7' } }));
    await button(screen, '咨询详情')!.trigger('click');
    const query = new URLSearchParams(vi.mocked(stack.navigateTo).mock.calls[0]![0].split('?')[1]);
    expect([query.get('name'), query.get('nick'), query.get('tid'), query.get('conversationID'), query.get('uid')]).toEqual(['王建国', '禾邻1', '1', '7', '禾邻7']);
  });

  // The publisher is recognised by an ImUserID equal to the listing's 禾邻1. The consultant 禾邻7 has
  // no part in this listing, so that refusal rests on shenfen 3. Two taps must give the tip twice.
  it.each([
    { who: 'the publisher', store: { ImUserID: '禾邻1', shenfen: 1 }, tip: '该房源是在你名下的哟' },
    { who: 'a consultant', store: { ImUserID: '禾邻7', shenfen: 3 }, tip: '顾问身份是无法咨询详情' },
  ])('$who is refused for both ways of contact', async ({ store, tip }) => {
    const { screen } = await open(listing(), store);
    await button(screen, '咨询详情')!.trigger('click');
    await button(screen, '联系房东')!.trigger('click');
    expect(shown.toasts.map((t) => t.title)).toEqual([tip, tip]);
    expect(stack.navigateTo).not.toHaveBeenCalled();
    expect(device.openDialer).not.toHaveBeenCalled();
  });

  it('hides "联系房东" without an access grant', async () => {
    const { screen } = await open(listing({ is_empower: 0 }));
    expect(button(screen, '联系房东')).toBeUndefined();
  });

  it('toggles the favourite and reloads 500 ms after the answer', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    // Shared by the two handlers below: the collect call flips it between 0 and 1, and the listing
    // is built with its value at the time of the request.
    let collected = 0;
    const { backend, screen } = await open(listing());
    backend.on('resource/collect', () => {
      collected = 1 - collected;
      return { code: 200, message: collected ? '收藏成功' : '取消收藏' };
    });
    backend.on('resource/index', () => ({ code: 200, message: '', data: listing({ is_collect: collected }) }));
    await screen.wrapper.find('.details__collect').trigger('click');
    await settle();
    expect(shown.toasts.at(-1)).toEqual({ title: '收藏成功', icon: 'success' });
    // The toast comes at once but the listing has been loaded just once so far; the star changes
    // with the reload at 500 ms, not with the tap.
    expect(backend.calls('resource/index')).toHaveLength(1);
    vi.advanceTimersByTime(500);
    await settle();
    expect(screen.wrapper.find('.details__collect--on').exists()).toBe(true);
  });

  it('says "导航失败" when the map cannot be shown', async () => {
    const { screen } = await open(listing());
    await screen.wrapper.find('.details__location').trigger('click');
    // Gives the rejected openLocation promise time to reach the page's handler before the toast is
    // checked.
    await settle();
    expect(shown.toasts.map((t) => t.title)).toEqual(['导航失败']);
  });
});
