/*
 * Tests the listing editor from opening to leaving: loading a listing, choosing options,
 * facilities and a place, uploading pictures, checking the rows and sending the form. `openEditor`
 * mounts the screen over the answers of `backendFor`, helpers find rows by their visible label,
 * and `sent` reads the last request body. Deferred answers and held-back uploads let a test decide
 * the order in which things arrive. The map, the picture preview and navigateBack are replaced, so
 * a chosen place is fixed and leaving shows up as a recorded call.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ApiResponse, Listing, ListingForm } from '@helin/wire';
import { fakeBackend, settle } from './support/fakeBackend.ts';
import { mountScreen } from './support/mountScreen.ts';
import { shown, uiModuleMock } from './support/uiSpy.ts';

vi.mock('../src/platform/ui.ts', () => uiModuleMock());
// Choosing a location returns this place at once. Its address already ends in its name, so the
// location row takes the address without repeating the name.
vi.mock('../src/platform/map/index.ts', () => ({
  chooseLocation: vi.fn(async () => ({ id: 'local:7', name: '锦绣花园', address: '金水区经三路189号锦绣花园', latitude: 34.7801, longitude: 113.6842 })),
}));
vi.mock('../src/platform/media/index.ts', () => ({ previewImage: vi.fn() }));
// Only navigateBack is replaced; the rest of the stack module stays real.
vi.mock('../src/platform/stack/stack.ts', async (importOriginal) => ({ ...(await importOriginal<object>()), navigateBack: vi.fn() }));

const { default: Editor } = await import('../src/pagesB/center/wyczbj.vue');
const { emptyForm, withPlace } = await import('../src/pagesB/center/listingForm.ts');
const stack = await import('../src/platform/stack/stack.ts');
const media = await import('../src/platform/media/index.ts');

/**
 * The order matters: chosen facilities are shown and sent in this order, whatever order a listing
 * holds them in.
 */
const FACILITIES = [
  { label: '空调', value: 1 },
  { label: '洗衣机', value: 2 },
  { label: '冰箱', value: 3 },
  { label: '宽带', value: 4 },
];

/**
 * A stored listing as the backend returns it: the pictures are one JSON string, the coordinates
 * are text, area and rental are numbers, and the facilities stand in reverse of the list's order.
 * The editor has to convert these for its own form.
 */
function listing(over: Partial<Listing> = {}): Listing {
  return {
    id: 12, uid: 1, title: '锦绣花园 一室一厅', cover: '/uploads/a.png', hpicture: JSON.stringify(['/uploads/a.png', '/uploads/b.png']),
    rental: 1650, area: 45, location: '金水区经三路189号', latitude: '34.8', longitude: '113.66', house_name: '锦绣花园',
    building: '3', floor: '12', room_number: '1202', htype_id: { value: 2, house_type_name: '一室一厅' },
    orientation_id: { value: 2, orientation_name: '南' }, tenancy_id: { value: 1, tenancy_name: '整租' }, hire_id: { value: 1, hire_name: '待出租' },
    facility_num: [{ value: 3, facility_name: '冰箱' }, { value: 1, facility_name: '空调' }], introduce: '采光好',
    iphone: '037165432100', is_collect: 0, is_empower: 0, agent: { id: 1, nickname: '王建国', ImId: '禾邻1' },
    publisher: { id: 1, nickname: '王建国', ImId: '禾邻1' }, ...over,
  };
}

/** A promise the test resolves when it wants the answer to arrive. */
function deferred<T>() {
  // The executor runs during construction, so `resolve` is assigned before it is returned, which
  // is what the `!` tells the compiler.
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

const ok = <T>(data: T): ApiResponse<T> => ({ code: 200, message: '', data });

function backendFor(routes: Parameters<typeof fakeBackend>[0] = {}) {
  // Each option list holds a single entry by default, so picking index 0 selects it. Entries in
  // `routes` replace the defaults for the same path.
  return fakeBackend({
    'config/facilityList': () => ok(FACILITIES),
    'resource/index': () => ok(listing()),
    'resource/create': () => ({ code: 200, message: '发布成功', data: { id: 30 } }),
    'resource/update': () => ({ code: 200, message: '修改成功' }),
    'config/hireList': () => ok([{ label: '待出租', value: 1 }]),
    'config/htypeList': () => ok([{ label: '一室一厅', value: 2 }]),
    'config/orientationList': () => ok([{ label: '南', value: 2 }]),
    'config/tenancyList': () => ok([{ label: '整租', value: 1 }]),
    ...routes,
  });
}

/**
 * In the query, type 1 with a uid edits that listing, while type 2 starts an empty form.
 */
async function openEditor(query: Record<string, string>) {
  const screen = mountScreen(Editor, query);
  screen.open();
  await settle();
  return screen;
}

/**
 * The label must match exactly. The row may hold an input or a textarea, so both are accepted.
 */
const rowValue = (s: ReturnType<typeof mountScreen>, label: string) => {
  const cell = s.wrapper.findAll('.van-field').find((f) => f.find('.van-field__label').text() === label)!;
  return cell.find<HTMLInputElement>('input, textarea').element.value;
};
const tapRow = (s: ReturnType<typeof mountScreen>, label: string) =>
  s.wrapper.findAll('.van-field').find((f) => f.find('.van-field__label').text() === label)!.trigger('click');

const typeRow = (s: ReturnType<typeof mountScreen>, label: string, text: string) =>
  s.wrapper.findAll('.van-field').find((f) => f.find('.van-field__label').text() === label)!.find('input, textarea').setValue(text);

/** A form the client lets through; `over` types other texts into rows named by their label. */
const GOOD_ROWS: Record<string, string> = {
  标题: '锦绣花园 一室一厅', 小区名称: '锦绣花园', 楼栋: '3', 楼层: '12', 室号: '1202', 面积: '45', 租金: '1650', 联系电话: '037165432100',
};
/**
 * Leaves the form complete except for a picture. The order counts: the place goes in before the
 * texts because choosing it fills in the compound name, which the typed rows then overwrite.
 */
async function fillForm(s: ReturnType<typeof mountScreen>, over: Record<string, string> = {}) {
  for (const label of ['租赁状态', '户型', '朝向', '方式']) {
    await tapRow(s, label);
    await settle();
    // Confirms through the picker's own event instead of scrolling its columns. Only the index is
    // filled in, so the row's option has to be found from that.
    s.wrapper.findComponent({ name: 'van-picker' }).vm.$emit('confirm', { selectedOptions: [], selectedValues: [], selectedIndexes: [0] });
    await settle();
  }
  await tapRow(s, '房源位置');
  await settle();
  // `over` wins over the good rows, and a label the good rows lack, such as 房屋介绍, is typed as an
  // extra row.
  for (const [label, text] of Object.entries({ ...GOOD_ROWS, ...over })) await typeRow(s, label, text);
}

async function save(s: ReturnType<typeof mountScreen>) {
  await s.wrapper.find('.editor__save').trigger('click');
  await settle();
}

/**
 * Reads the latest request to the path and throws if there was none, so a save that sent nothing
 * cannot pass unnoticed.
 */
const sent = (backend: ReturnType<typeof fakeBackend>, path: string) => backend.calls(path).at(-1)!.body as ListingForm & { id?: number };

// ---- facility popup ----
const popup = () => document.querySelector<HTMLElement>('.facility-popup')!;
/**
 * The popup is looked up in the document because it is drawn outside the screen's wrapper. Once
 * opened it may stay in the document hidden, so its display style decides, not its presence.
 */
const popupOpen = () => !!popup() && popup().style.display !== 'none';
const ticked = () => [...popup().querySelectorAll('.facility-popup__entry--on')].map((e) => e.textContent?.trim());
async function tick(label: string) {
  [...popup().querySelectorAll<HTMLElement>('.facility-popup__entry')].find((e) => e.textContent?.trim() === label)!.click();
  await settle();
}
/**
 * Matches the whole text of a footer button, so the heading and the entries of the popup cannot be
 * hit.
 */
async function popupButton(text: '取消' | '确认') {
  [...popup().querySelectorAll<HTMLElement>('footer button')].find((b) => b.textContent === text)!.click();
  await settle();
}

// ---- pictures ----
function pick(s: ReturnType<typeof mountScreen>, names: string[]) {
  // A file input's `files` cannot be filled by a plain assignment, so the property is redefined on
  // the element and the change event sent by hand. `configurable` allows a second pick on the same
  // input. The previews appear later, so callers wait for them.
  const input = s.wrapper.find<HTMLInputElement>('.van-uploader input[type=file]').element;
  const files = names.map((n) => new File(['x'], n, { type: 'image/png' }));
  Object.defineProperty(input, 'files', { value: files, configurable: true });
  input.dispatchEvent(new Event('change'));
}
const previews = (s: ReturnType<typeof mountScreen>) => s.wrapper.findAll('.van-uploader__preview');
const uploadingTexts = (s: ReturnType<typeof mountScreen>) => s.wrapper.findAll('.editor__uploading').map((m) => m.text());

// Popups drawn into the body would otherwise outlive their test and be found by the document
// queries of the next one.
beforeEach(() => {
  shown.reset();
  vi.clearAllMocks();
  document.body.innerHTML = '';
});

describe('listing editor: opening a listing to edit', () => {
  // Run once for each order of arrival: the listing brings facility ids and the list brings their
  // labels, and neither alone is enough to fill the row.
  it.each(['listing first', 'facility list first'])('ticks its facilities once both answers are there (%s)', async (order) => {
    const list = deferred<ApiResponse>();
    const one = deferred<ApiResponse>();
    const backend = backendFor({ 'config/facilityList': () => list.promise, 'resource/index': () => one.promise });
    const screen = await openEditor({ type: '1', uid: '12' });
    const answerListing = () => one.resolve(ok(listing()));
    const answerList = () => list.resolve(ok(FACILITIES));
    const [first, second] = order === 'listing first' ? [answerListing, answerList] : [answerList, answerListing];
    first();
    await settle();
    // After the first answer the row is still empty, whichever one it was.
    expect(rowValue(screen, '室内设施')).toBe('');
    second();
    await settle();

    // In the order of the facility list, not the listing's.
    expect(rowValue(screen, '室内设施')).toBe('空调、冰箱');
    expect(backend.calls('resource/index')[0]!.params).toEqual({ id: '12' });
    await save(screen);
    // The listing holds 3 then 1; the request carries 1 then 3, matching the order shown in the
    // row.
    expect(sent(backend, 'resource/update')).toMatchObject({ id: 12, facility_num: [1, 3] });
  });

  it('fills every row and saves under "编辑" with the id, the loaded pictures and the phone as text', async () => {
    const backend = backendFor();
    const screen = await openEditor({ type: '1', uid: '12' });
    expect(screen.wrapper.find('.editor__heading').text()).toBe('房源信息录入');
    expect(screen.wrapper.find('.editor__save').text()).toBe('编辑');
    expect(['标题', '租赁状态', '房源位置', '户型', '朝向', '方式', '联系电话'].map((l) => rowValue(screen, l))).toEqual([
      '锦绣花园 一室一厅', '待出租', '金水区经三路189号', '一室一厅', '南', '整租', '037165432100',
    ]);
    expect(previews(screen)).toHaveLength(2);
    // The app's own preview, over every picture, at the one tapped.
    await previews(screen)[1]!.find('.van-image').trigger('click');
    // The second argument is the index of the tapped picture within the whole list, so the second
    // preview passes 1.
    expect(media.previewImage).toHaveBeenCalledWith(['/uploads/a.png', '/uploads/b.png'], 1);
    expect(document.querySelector('.van-image-preview')).toBeNull();
    await save(screen);
    // toEqual covers the complete body, so an additional field would fail too. Area and rental go
    // out as text although they were loaded as numbers, the pictures as a real array and the
    // options as bare ids.
    expect(sent(backend, 'resource/update')).toEqual({
      id: 12, title: '锦绣花园 一室一厅', hire_id: 1, house_name: '锦绣花园', building: '3', floor: '12', room_number: '1202',
      area: '45', htype_id: 2, orientation_id: 2, tenancy_id: 1, rental: '1650',
      hpicture: ['/uploads/a.png', '/uploads/b.png'], facility_num: [1, 3], location: '金水区经三路189号',
      iphone: '037165432100', introduce: '采光好', longitude: '113.66', latitude: '34.8',
    });
    expect(backend.calls('resource/create')).toHaveLength(0);
  });

  // With no edit the stored markup must go back byte for byte, or merely saving would rewrite the
  // description. Once edited, the typed text is sent as plain lines without tags.
  it.each([
    { change: null, sent: '<p>采光好&amp;安静</p><ul><li>近地铁</li></ul>' },
    { change: '采光好&安静\n近地铁\n可养猫', sent: '采光好&安静\n近地铁\n可养猫' },
  ])('shows a stored markup description as its text, and sends it back unchanged unless edited ($change)', async ({ change, sent: expected }) => {
    const backend = backendFor({ 'resource/index': () => ok(listing({ introduce: '<p>采光好&amp;安静</p><ul><li>近地铁</li></ul>' })) });
    const screen = await openEditor({ type: '1', uid: '12' });
    // The paragraph and the list item each become a line, and the entity &amp; becomes a plain
    // ampersand.
    expect(rowValue(screen, '房屋介绍')).toBe('采光好&安静\n近地铁');
    if (change) await screen.wrapper.find('textarea').setValue(change);
    await save(screen);
    expect(sent(backend, 'resource/update').introduce).toBe(expected);
  });

  it('keeps the form empty and says why when the listing cannot be loaded', async () => {
    backendFor({ 'resource/index': () => ({ code: 404, message: '房源不存在' }) });
    const screen = await openEditor({ type: '1', uid: '99' });
    expect(rowValue(screen, '标题')).toBe('');
    // The toast carries the backend's own message, and it appears exactly once.
    expect(shown.toasts).toEqual([{ title: '房源不存在', icon: 'none' }]);
  });

  it('an option list without answer opens no picker, says so, and keeps the chosen option', async () => {
    const backend = backendFor();
    const screen = await openEditor({ type: '1', uid: '12' });
    // Fails just the next request. The editor has settled, so that is the house type list asked
    // for by the tap below.
    backend.fetchMock.mockImplementationOnce(async () => Promise.reject(new TypeError('offline')));
    await tapRow(screen, '户型');
    await settle();
    expect(shown.toasts.at(-1)).toEqual({ title: '网络连接失败，请检查网络后重试', icon: 'none' });
    // Without options there is nothing to pick from, so no picker is drawn and the loaded choice
    // stays as it was.
    expect(document.querySelector('.van-picker')).toBeNull();
    expect(rowValue(screen, '户型')).toBe('一室一厅');
  });
});

describe('listing editor: the facility popup', () => {
  it('refuses to confirm nothing, and "取消" brings back the last confirmed ticks', async () => {
    backendFor();
    const screen = await openEditor({ type: '2' });
    await tapRow(screen, '室内设施');
    expect(popupOpen()).toBe(true);
    expect(popup().querySelector('h3')!.textContent).toBe('室内设施');

    // Nothing is ticked in a new form, so confirming must leave the popup open behind the tip.
    await popupButton('确认');
    expect(shown.toasts.at(-1)).toEqual({ title: '您还没有选择哟', icon: 'none' });
    expect(popupOpen()).toBe(true);

    await tick('洗衣机');
    await tick('宽带');
    await popupButton('确认');
    expect(popupOpen()).toBe(false);
    expect(rowValue(screen, '室内设施')).toBe('洗衣机、宽带');

    // Reopening starts from the confirmed ticks. The changes that follow, 洗衣机 off and 空调 on,
    // belong to the popup alone until they are confirmed.
    await tapRow(screen, '室内设施');
    expect(ticked()).toEqual(['洗衣机', '宽带']);
    await tick('洗衣机');
    await tick('空调');
    await popupButton('取消');
    expect(popupOpen()).toBe(false);
    expect(rowValue(screen, '室内设施')).toBe('洗衣机、宽带');
    // Opened once more to show that cancelling restored the ticks themselves and not just the text
    // in the row.
    await tapRow(screen, '室内设施');
    expect(ticked()).toEqual(['洗衣机', '宽带']);
  });
});

describe('listing editor: pictures', () => {
  // Refused saves keep the form, so a test may save more than once.
  const refused = { 'resource/create': () => ({ code: 400, message: '请输入标题' }) };

  /** An upload endpoint whose answers the test releases by file name; `started` lists names in the order asked. */
  function uploadsHeldBack() {
    // Maps a file name to the function that answers its upload. A name is present only once its
    // upload was asked for, so `finish` works only on started files.
    const waiting = new Map<string, (answer: ApiResponse) => void>();
    const started: string[] = [];
    const backend = backendFor({
      ...refused,
      // The name is read from the form data actually posted, so `started` shows which file was
      // sent and not merely which was picked.
      upload: (req) => {
        const name = ((req.body as FormData).get('file') as File).name;
        started.push(name);
        return new Promise((resolve) => waiting.set(name, resolve));
      },
    });
    const finish = async (name: string) => {
      // Settling afterwards gives the queue time to start the next waiting picture before the test
      // looks.
      waiting.get(name)!(ok({ url: `/uploads/${name}`, uuid: name }));
      await settle();
    };
    return { backend, started, finish };
  }

  it('uploads three at a time in the order picked, records each on its answer, and saves only when all are in', async () => {
    const { backend, started, finish } = uploadsHeldBack();
    const screen = await openEditor({ type: '2' });
    await fillForm(screen);
    pick(screen, ['a.png', 'b.png', 'c.png', 'd.png', 'e.png']);
    await vi.waitFor(() => expect(previews(screen)).toHaveLength(5));
    await settle();
    expect(uploadingTexts(screen)).toEqual(['上传中', '上传中', '上传中', '上传中', '上传中']);
    // Five are marked as uploading, but only three requests are out; d and e wait for a free
    // place.
    expect(started).toEqual(['a.png', 'b.png', 'c.png']);

    // Answering c, the last of the three, frees a place and d moves up, so the queue does not wait
    // for the whole group.
    await finish('c.png');
    expect(started).toEqual(['a.png', 'b.png', 'c.png', 'd.png']);
    expect(uploadingTexts(screen)).toHaveLength(4);
    // A save now would go without the pictures still on their way, so it waits with a word.
    await save(screen);
    expect(backend.calls('resource/create')).toHaveLength(0);
    expect(shown.toasts.at(-1)).toEqual({ title: '图片上传中，请稍候再保存', icon: 'none' });

    // a has to finish before e can, because its answer is what lets e start. The answers arrive as
    // c, a, e, d, b, yet the saved list below keeps the order of the pick.
    for (const name of ['a.png', 'e.png', 'd.png', 'b.png']) await finish(name);
    expect(started).toHaveLength(5);
    expect(uploadingTexts(screen)).toEqual([]);
    await save(screen);
    expect(sent(backend, 'resource/create').hpicture).toEqual(['a.png', 'b.png', 'c.png', 'd.png', 'e.png'].map((n) => `/uploads/${n}`));
  });

  it('deleting a picture while it uploads or waits drops it; the others keep their order', async () => {
    const { backend, started, finish } = uploadsHeldBack();
    const screen = await openEditor({ type: '2' });
    await fillForm(screen);
    pick(screen, ['a.png', 'b.png', 'c.png', 'd.png', 'e.png']);
    await vi.waitFor(() => expect(previews(screen)).toHaveLength(5));
    await settle();
    // b is uploading, e is waiting its turn.
    await previews(screen)[4]!.find('.van-uploader__preview-delete').trigger('click');
    await previews(screen)[1]!.find('.van-uploader__preview-delete').trigger('click');
    await settle();
    // b still gets its answer after the deletion, and that late answer must not bring the picture
    // back. e was removed before its turn, so no request for it is ever made.
    for (const name of ['b.png', 'a.png', 'c.png', 'd.png']) await finish(name);
    expect(started).toEqual(['a.png', 'b.png', 'c.png', 'd.png']);
    expect(previews(screen)).toHaveLength(3);
    await save(screen);
    expect(sent(backend, 'resource/create').hpicture).toEqual(['/uploads/a.png', '/uploads/c.png', '/uploads/d.png']);
  });

  // Nine is the limit for loaded and picked pictures together. With 2 loaded there is room for 7,
  // so a pick of 8 loses one and brings the tip, while a pick of 7 fits exactly and stays silent.
  it.each([
    { loaded: 0, picked: 11, kept: 9 },
    { loaded: 2, picked: 8, kept: 7 },
    { loaded: 2, picked: 7, kept: 7 },
  ])('with $loaded loaded, a pick of $picked keeps $kept and says "最多上传9张图片" only when some are left out', async ({ loaded, picked, kept }) => {
    backendFor({ ...refused, upload: () => ok({ url: '/uploads/x.png', uuid: 'x' }) });
    const screen = await openEditor(loaded ? { type: '1', uid: '12' } : { type: '2' });
    await vi.waitFor(() => expect(previews(screen)).toHaveLength(loaded));
    pick(screen, Array.from({ length: picked }, (_, i) => `p${i}.png`));
    await vi.waitFor(() => expect(previews(screen)).toHaveLength(loaded + kept));
    await settle();
    // The tip appears once per pick, not once per file left out: 11 picked onto an empty form
    // drops two files and still gives one toast.
    expect(shown.toasts.map((t) => t.title).filter((t) => t === '最多上传9张图片')).toHaveLength(loaded + picked > 9 ? 1 : 0);
    // In all three cases the total reaches nine, so the add button must be hidden.
    expect(screen.wrapper.find<HTMLElement>('.van-uploader__upload').element.style.display !== 'none').toBe(loaded + kept < 9);
  });

  it('marks a failed upload "上传失败" and goes on with the next picture', async () => {
    let n = 0;
    const backend = backendFor({
      ...refused,
      // The first upload is refused and later ones succeed, so b shows that the queue goes on
      // after a failure.
      upload: () => (++n === 1 ? { code: 500, message: '上传出错' } : ok({ url: '/uploads/b.png', uuid: 'b' })),
    });
    const screen = await openEditor({ type: '2' });
    await fillForm(screen);
    pick(screen, ['a.png', 'b.png']);
    await vi.waitFor(() => expect(backend.calls('upload')).toHaveLength(2));
    await vi.waitFor(() => expect(uploadingTexts(screen)).toEqual([]), { timeout: 2000 });
    expect(screen.wrapper.find('.van-uploader__mask-message').text()).toBe('上传失败');
    await save(screen);
    // The failed picture neither blocks the save nor leaves a gap; the request holds only the one
    // that has a url.
    expect(sent(backend, 'resource/create').hpicture).toEqual(['/uploads/b.png']);
  });
});

describe('listing editor: the chosen place', () => {
  // Texts the user has already typed, so the cases show which of them a chosen place overwrites
  // and which it leaves.
  const typed = { ...emptyForm(), location: '经三路东门', house_name: '我的小区' };
  // An address that already contains the name is used as it is; otherwise the name is appended, as
  // in 二七区航海中路88号 plus 航海广场. A district fills the location with its name but is no compound, so
  // the compound name stays. A point without an id changes neither text.
  it.each([
    { what: 'a compound', place: { id: 'local:7', name: '锦绣花园', address: '金水区经三路189号锦绣花园' }, location: '金水区经三路189号锦绣花园', house_name: '锦绣花园' },
    { what: 'a place whose address leaves out its name', place: { id: 'amap:B0FF', name: '航海广场', address: '二七区航海中路88号' }, location: '二七区航海中路88号航海广场', house_name: '航海广场' },
    { what: 'a district', place: { id: 'district:410105', name: '金水区', address: '' }, location: '金水区', house_name: '我的小区' },
    { what: 'a point no place is known for', place: { name: '地图选点', address: '' }, location: '经三路东门', house_name: '我的小区' },
  ])('fills the texts from $what and always takes its coordinates', ({ place, location, house_name }) => {
    // The coordinates are taken even when both texts stay, so the marked point always matches the
    // latest choice on the map.
    const form = withPlace(typed, { ...place, latitude: 34.78, longitude: 113.68 });
    expect(form).toMatchObject({ location, house_name, latitude: 34.78, longitude: 113.68 });
  });
});

describe('listing editor: creating', () => {
  // Each row refused in the backend's words before anything is sent; the form keeps what was typed.
  const emoji = (n: number) => '👨‍👩‍👧'.repeat(n);
  // Numbers are judged by their written form, not by their value: 1e2 equals 100 and is still
  // refused as a building, as are 05 and a leading space. Limits are tried just past the edge,
  // such as 1000 for a building, 100 for a floor and 10000.01 for the area. A title of blanks
  // counts as empty.
  it.each([
    { row: '标题', typed: '', tip: '请输入标题' },
    { row: '标题', typed: '   ', tip: '请输入标题' },
    { row: '标题', typed: emoji(51), tip: '标题不能超过50个字' },
    { row: '标题', typed: 'a'.repeat(51), tip: '标题不能超过50个字' },
    { row: '标题', typed: '两室\u2028一厅', tip: '标题不能包含换行等控制字符' },
    { row: '标题', typed: '两室\u200b一厅', tip: '标题不能包含不可见字符' },
    { row: '小区名称', typed: '锦'.repeat(31), tip: '小区名称不能超过30个字' },
    { row: '楼栋', typed: '', tip: '请输入楼栋' },
    ...['-5', '0', '05', '1000', '3.5', ' 3', '1e2'].map((typed) => ({ row: '楼栋', typed, tip: '楼栋须为1到999之间的整数' })),
    ...['999', '100', '-1', '0'].map((typed) => ({ row: '楼层', typed, tip: '楼层须为1到99之间的整数' })),
    { row: '室号', typed: '1'.repeat(11), tip: '室号不能超过10个字' },
    { row: '面积', typed: '', tip: '请输入面积' },
    ...['0', '-45', '45.555', '1e3', '045'].map((typed) => ({ row: '面积', typed, tip: '面积须为大于0的数字，最多两位小数' })),
    { row: '面积', typed: '10000.01', tip: '面积不能超过10000㎡' },
    { row: '租金', typed: '', tip: '请输入租金' },
    ...['0.001', '1500.555', '1e12', '-1500', '+1500', '0', '0.00', ' 1500', '1500.', '.5', '01500', 'Infinity'].map((typed) => ({
      row: '租金', typed, tip: '租金须为大于0的金额，最多两位小数',
    })),
    { row: '租金', typed: '1000000.01', tip: '租金不能超过1000000元/月' },
    { row: '联系电话', typed: '', tip: '请输入联系电话' },
    { row: '联系电话', typed: '0371-123456789', tip: '联系电话格式不正确，请输入手机号或带区号的固定电话' },
    { row: '房屋介绍', typed: '采光好\u0007', tip: '房屋介绍不能包含控制字符' },
    { row: '房屋介绍', typed: '好'.repeat(5001), tip: '房屋介绍不能超过5000个字' },
  ])('refuses $row "$typed" with "$tip" and sends nothing', async ({ row, typed, tip }) => {
    const backend = backendFor();
    const screen = await openEditor({ type: '2' });
    // All other rows are good and just this one is spoiled. No picture is picked, so the expected
    // tip also shows that the rows are checked before the pictures.
    await fillForm(screen, { [row]: typed });
    await save(screen);
    expect(shown.toasts.at(-1)).toEqual({ title: tip, icon: 'none' });
    expect(backend.calls('resource/create')).toHaveLength(0);
    // The refused text stays exactly as typed, blanks included, so the user can correct it.
    expect(rowValue(screen, row)).toBe(typed);
  });

  it('asks for the options, the place and a picture first, in the order of the form', async () => {
    const backend = backendFor();
    const screen = await openEditor({ type: '2' });
    expect(screen.wrapper.find('.editor__save').text()).toBe('保存');
    const tips: string[] = [];
    // Types the text rows alone, so the first thing missing is an option, and the rental status is
    // the first to be asked for.
    for (const label of Object.keys(GOOD_ROWS)) await typeRow(screen, label, GOOD_ROWS[label]!);
    await save(screen);
    tips.push(shown.toasts.at(-1)!.title);
    // Now the options and the place are filled in as well, which leaves the picture as the last
    // thing missing.
    await fillForm(screen);
    await save(screen);
    tips.push(shown.toasts.at(-1)!.title);
    expect(tips).toEqual(['请选择租赁状态', '请上传房源图片']);
    expect(backend.calls('resource/create')).toHaveLength(0);
  });

  it('sends edge values exactly as typed: cents, the largest amounts, 50 emoji, the widest building and floor', async () => {
    const backend = backendFor({ upload: () => ok({ url: '/uploads/a.png', uuid: 'a' }) });
    const screen = await openEditor({ type: '2' });
    // The blanks around the title go out as typed but do not count towards its 50 characters. The
    // other values sit right on their limits: 999, 99, ten characters and 0.01.
    await fillForm(screen, { 标题: ` ${emoji(50)} `, 租金: '1500.55', 面积: '0.01', 楼栋: '999', 楼层: '99', 室号: '1'.repeat(10) });
    pick(screen, ['a.png']);
    await vi.waitFor(() => expect(backend.calls('upload')).toHaveLength(1));
    await vi.waitFor(() => expect(uploadingTexts(screen)).toEqual([]), { timeout: 2000 });
    // Tapping is repeated until a create request appears, because a save made while the picture is
    // still being finished is refused with a tip.
    await vi.waitFor(async () => {
      await save(screen);
      expect(backend.calls('resource/create')).toHaveLength(1);
    }, { timeout: 3000 });
    expect(sent(backend, 'resource/create')).toMatchObject({
      title: ` ${emoji(50)} `, rental: '1500.55', area: '0.01', building: '999', floor: '99', room_number: '1111111111', hpicture: ['/uploads/a.png'],
    });
    await typeRow(screen, '租金', '1000000');
    // The title holds 52 characters with its two outer blanks, and the counter shows 50.
    expect(screen.wrapper.find('.char-counter').text()).toBe('50/50');
  });

  it('takes a picked option, the chosen place, and goes back 500 ms after a success', async () => {
    // Two rental states are offered here, so choosing the second proves that the confirmed index
    // is used and not simply the first entry.
    const backend = backendFor({
      'config/hireList': () => ok([{ label: '待出租', value: 1 }, { label: '已出租', value: 2 }]),
      upload: () => ok({ url: '/uploads/a.png', uuid: 'a' }),
    });
    const screen = await openEditor({ type: '2' });
    await tapRow(screen, '租赁状态');
    await settle();
    screen.wrapper.findComponent({ name: 'van-picker' }).vm.$emit('confirm', { selectedOptions: [{ text: '已出租', value: 2 }], selectedValues: [2], selectedIndexes: [1] });
    await settle();
    expect(rowValue(screen, '租赁状态')).toBe('已出租');
    await tapRow(screen, '房源位置');
    await settle();
    expect([rowValue(screen, '房源位置'), rowValue(screen, '小区名称')]).toEqual(['金水区经三路189号锦绣花园', '锦绣花园']);
    // The place's texts are the user's to edit.
    await typeRow(screen, '房源位置', '金水区经三路189号东门');
    // The good rows do not include the location, so the address edited just above survives this
    // loop.
    for (const [label, text] of Object.entries(GOOD_ROWS)) await typeRow(screen, label, text);
    for (const label of ['户型', '朝向', '方式']) {
      await tapRow(screen, label);
      await settle();
      screen.wrapper.findComponent({ name: 'van-picker' }).vm.$emit('confirm', { selectedOptions: [], selectedValues: [], selectedIndexes: [0] });
      await settle();
    }
    // The clock is faked only now, after the pickers have been used, so that the wait before
    // leaving can be measured exactly. vi.waitFor moves the faked clock itself while it polls.
    vi.useFakeTimers();
    pick(screen, ['a.png']);
    await vi.waitFor(() => expect(backend.calls('upload')).toHaveLength(1));
    await settle();
    // Gives the picture a full second to leave its uploading state, since a save before that would
    // be refused.
    vi.advanceTimersByTime(1000);
    await settle();
    await save(screen);
    // The location text was edited, but the coordinates still come from the chosen place: changing
    // the words does not move the point.
    expect(sent(backend, 'resource/create')).toMatchObject({ hire_id: 2, location: '金水区经三路189号东门', latitude: 34.7801, longitude: 113.6842 });
    // A new listing has no id yet, and the request must not carry the field even as undefined.
    expect(sent(backend, 'resource/create')).not.toHaveProperty('id');
    expect(shown.toasts.at(-1)).toEqual({ title: '发布成功', icon: 'success' });
    // 499 ms after the success the editor is still there; the next millisecond takes it back once.
    vi.advanceTimersByTime(499);
    expect(stack.navigateBack).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(stack.navigateBack).toHaveBeenCalledTimes(1);
    // The form is spent: a second tap publishes nothing more.
    await save(screen);
    expect(backend.calls('resource/create')).toHaveLength(1);
  });
});
