/*
 * Opens the location picker through chooseLocation and works its text field, buttons and Leaflet
 * map in the document, then checks the promise, which gives a place on confirming and null on
 * going back. The map starts at the stored position, else at the device's, else at a default
 * point. The field shows the map centre until the user types a name. getLocation has to be
 * scripted before the picker opens, since opening may ask for it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { settle } from './support/fakeBackend.ts';
import L from 'leaflet';

vi.mock('../src/platform/location.ts', () => ({ getLocation: vi.fn() }));
const { getLocation } = await import('../src/platform/location.ts');
const { chooseLocation } = await import('../src/platform/map/index.ts');
const { setStorageSync } = await import('../src/platform/storage.ts');

/**
 * Looked up again on every use, because the picker leaves the document when it closes.
 */
const field = () => document.querySelector<HTMLInputElement>('.location-picker input')!;
const confirmButton = () => [...document.querySelectorAll('button')].find((b) => b.textContent === '确定')!;
const back = () => document.querySelector<HTMLButtonElement>('[aria-label="返回"]')!.click();

async function type(text: string): Promise<void> {
  field().value = text;
  // Setting value from code fires no event, so the picker would not notice the new text without
  // this one.
  field().dispatchEvent(new Event('input'));
  await nextTick();
}

/** What a user does with the arrow keys on a focused map: pans it by a step. */
async function panEast(): Promise<void> {
  // Leaflet listens for keys on the document while its map has the focus, so the focus must come
  // first. It reads the numeric keyCode, not key.
  document.querySelector<HTMLElement>('.leaflet-container')!.focus();
  document.dispatchEvent(new KeyboardEvent('keydown', { keyCode: 39 }));
  await nextTick();
}

// A picker left open by a failed test would be joined by the next test's call.
afterEach(() => {
  if (document.querySelector('.location-picker')) back();
});

/**
 * Without an argument the device refuses, which leads to the default point. mockReset also clears
 * the calls counted in earlier tests.
 */
async function open(device: { latitude: number; longitude: number } | Error = new Error('denied')) {
  vi.mocked(getLocation).mockReset().mockImplementation(async () => {
    if (device instanceof Error) throw device;
    return device;
  });
  const chosen = chooseLocation();
  await settle();
  // Wrapped: an async function returning the promise itself would wait for the user's choice.
  return { chosen };
}

describe('chooseLocation', () => {
  // A stored position wins without asking the device, which asked: false checks. The other two
  // cases rely on storage holding no position.
  it.each([
    { start: 'stored position', stored: [30.5, 120.25], device: new Error('unused'), text: '纬度 30.500000, 经度 120.250000', asked: false },
    { start: 'device position', stored: null, device: { latitude: 31.2, longitude: 121.4 }, text: '纬度 31.200000, 经度 121.400000', asked: true },
    { start: 'default point', stored: null, device: new Error('denied'), text: '纬度 34.800318, 经度 113.660269', asked: true },
  ])('starts at the $start', async ({ stored, device, text, asked }) => {
    if (stored) {
      setStorageSync('latitude', stored[0]!);
      setStorageSync('longitude', stored[1]!);
    }
    const { chosen } = await open(device);
    expect(field().value).toBe(text);
    expect(field().placeholder).toBe('请输入位置名称');
    expect(vi.mocked(getLocation).mock.calls.length > 0).toBe(asked);
    confirmButton().click();
    const place = await chosen;
    expect(place).toEqual({ name: text, address: text, latitude: expect.any(Number), longitude: expect.any(Number) });
    // Compared at six decimals, as in the field, which leaves room for tiny floating-point
    // differences in the map's centre.
    expect(`纬度 ${place!.latitude.toFixed(6)}, 经度 ${place!.longitude.toFixed(6)}`).toBe(text);
    expect(document.querySelector('.location-picker')).toBeNull();
  });

  it('follows the map until the user names the place, then sends the name with the latest centre', async () => {
    const { chosen } = await open();
    await panEast();
    const followed = field().value;
    expect(followed).not.toBe('纬度 34.800318, 经度 113.660269');
    // Panning east leaves the latitude nearly as it was and changes the longitude by a small step.
    expect(followed).toMatch(/^纬度 34\.8003\d\d, 经度 113\.66\d+$/);
    await type('  科学大道100号 ');
    // Panned again after typing: the name must stay, spaces included, while the centre moves on.
    // The result has the name trimmed and a longitude east of the first pan.
    await panEast();
    expect(field().value).toBe('  科学大道100号 ');
    confirmButton().click();
    const place = (await chosen)!;
    expect(place.name).toBe('科学大道100号');
    expect(place.address).toBe('科学大道100号');
    expect(place.longitude).toBeGreaterThan(Number(/经度 ([\d.]+)/.exec(followed)![1]));
  });

  it('does not jump to a device position that answers after the user moved the map', async () => {
    let answer!: (p: { latitude: number; longitude: number }) => void;
    // Holds the device's answer back until the map has been moved. open is not used here, since
    // its mock answers at once.
    vi.mocked(getLocation).mockReset().mockImplementation(() => new Promise((r) => (answer = r)));
    const chosen = chooseLocation();
    await panEast();
    const moved = field().value;
    answer({ latitude: 31.2, longitude: 121.4 });
    await settle();
    expect(field().value).toBe(moved);
    back();
    expect(await chosen).toBeNull();
  });

  it('keeps 确定 disabled while the field is blank, and resolves null on back', async () => {
    const { chosen } = await open();
    await type('   ');
    expect(confirmButton().disabled).toBe(true);
    // Submits the form directly, past the disabled button. Had this been accepted, the promise
    // would give a place instead of null.
    field().form!.dispatchEvent(new Event('submit'));
    back();
    expect(await chosen).toBeNull();
    expect(document.querySelector('.location-picker')).toBeNull();
  });

  it('still lets the user name and send the place when the map cannot be drawn', async () => {
    // The spy sits on the Leaflet object the picker uses too, so drawing the map throws there.
    const failing = vi.spyOn(L, 'map').mockImplementation(() => {
      throw new Error('no map');
    });
    const { chosen } = await open();
    await type('小区南门');
    confirmButton().click();
    // With no map to read a centre from, the default point is sent exactly as it is.
    expect(await chosen).toEqual({ name: '小区南门', address: '小区南门', latitude: 34.800318, longitude: 113.660269 });
    failing.mockRestore();
  });
});
