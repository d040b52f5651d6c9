/*
 * Exercises picking images and videos, playing audio, copying text and saving a file, with the
 * browser's side of each replaced by fakes. Pickers are answered at the moment the hidden input is
 * clicked, and canvas, video metadata, playback, clipboard and fetch each get a scripted reply.
 * The tests then compare what the functions return with what the fakes recorded. Spies sit on
 * shared prototypes and on document, so they are restored after every test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { chooseImage, chooseVideo, copyText, createAudioPlayer, saveFile } from '../src/platform/media/index.ts';

type Pick = File[] | 'cancel' | 'nothing';

/** The system picker, faked at the input's click: the user picks these files, cancels, or the browser says nothing. */
function picker(...answers: Pick[]) {
  // Collects every input that was clicked, so a test can look at its attributes after the choice
  // is over.
  const inputs: HTMLInputElement[] = [];
  vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
    inputs.push(this);
    // Answers are used up in the order the pickers open; a click beyond the list counts as a
    // browser that says nothing.
    const answer = answers.shift() ?? 'nothing';
    if (answer === 'nothing') return;
    if (answer === 'cancel') return void this.dispatchEvent(new Event('cancel'));
    // The files property of an input has no setter that takes a plain array, so an own property
    // covers it. It has to be there before change fires, because that is when the choice is read.
    Object.defineProperty(this, 'files', { value: answer });
    this.dispatchEvent(new Event('change'));
  });
  return inputs;
}

const file = (name: string, type: string, size = 10) => new File([new Uint8Array(size)], name, { type });

afterEach(() => vi.restoreAllMocks());

describe('chooseImage', () => {
  // Several files are allowed only for the album with a count above 1. The capture attribute is
  // set only when the camera is the sole source; with both sources the browser offers the choice
  // itself.
  it.each([
    { sourceType: ['album'] as const, count: 9, multiple: true, capture: null },
    { sourceType: ['camera'] as const, count: 9, multiple: false, capture: 'environment' },
    { sourceType: ['album', 'camera'] as const, count: 1, multiple: false, capture: null },
  ])('opens $sourceType for $count', async ({ sourceType, count, multiple, capture }) => {
    const inputs = picker('cancel');
    expect(await chooseImage({ count, sourceType: [...sourceType] })).toEqual([]);
    expect(inputs[0]!.accept).toBe('image/*');
    expect(inputs[0]!.multiple).toBe(multiple);
    expect(inputs[0]!.getAttribute('capture')).toBe(capture);
    // Whatever the input was attached to during the choice, it must not stay in the document
    // afterwards.
    expect(inputs[0]!.isConnected).toBe(false);
  });

  it('keeps at most count pictures, in pick order, and tells `tooMany` only when more were chosen', async () => {
    // Even files carry no type and odd ones image/png, so the first two results show that the
    // extension is found both from the file name and from the type, in lower case.
    const files = Array.from({ length: 12 }, (_, i) => file(`IMG_${i}.PNG`, i % 2 ? 'image/png' : ''));
    const tooMany = vi.fn();
    picker(files, files.slice(0, 9));
    const picked = await chooseImage({ count: 9, sourceType: ['album'], sizeType: ['original'], tooMany });
    expect(picked.map((p) => p.file)).toEqual(files.slice(0, 9));
    // Twelve files for a count of 9 call tooMany once; the second pick of exactly 9 leaves the
    // number of calls at 1.
    expect(tooMany).toHaveBeenCalledTimes(1);
    expect(await chooseImage({ count: 9, sourceType: ['album'], sizeType: ['original'], tooMany })).toHaveLength(9);
    expect(tooMany).toHaveBeenCalledTimes(1);
    expect(picked.slice(0, 2).map((p) => [p.name, p.size, p.path.startsWith('blob:')])).toEqual([
      ['photo.png', 10, true],
      ['photo.png', 10, true],
    ]);
  });

  // Some browsers fire no event when a picker is dismissed. The first promise would hang for good,
  // so opening the next picker settles it with an empty list.
  it('answers [] for a picker the browser never reported closed once the next one opens', async () => {
    picker('nothing', [file('a.jpg', 'image/jpeg')]);
    const first = chooseImage({ count: 9, sourceType: ['album'] });
    const second = chooseImage({ count: 9, sourceType: ['album'] });
    expect(await first).toEqual([]);
    expect(await second).toHaveLength(1);
  });

  describe('compression', () => {
    // The longer side is brought down to 1600 and the other follows: 4000 by 3000 becomes 1600 by
    // 1200, and 1000 by 3000 becomes 533 by 1600, from 533.3. A photo of 2 MB at 1200 by 900 keeps
    // its dimensions but is encoded again for its weight. Where no result is expected the original
    // file must come back.
    const MB = 1024 * 1024;
    it.each([
      { what: 'a big photo', type: 'image/jpeg', size: 3 * MB, w: 4000, h: 3000, expect: { width: 1600, height: 1200 } },
      { what: 'a tall PNG', type: 'image/png', size: 2 * MB, w: 1000, h: 3000, expect: { width: 533, height: 1600 } },
      { what: 'a heavy photo within the size', type: 'image/jpeg', size: 2 * MB, w: 1200, h: 900, expect: { width: 1200, height: 900 } },
      { what: 'a small photo', type: 'image/jpeg', size: 200_000, w: 1200, h: 900, expect: null },
      { what: 'a GIF', type: 'image/gif', size: 3 * MB, w: 4000, h: 3000, expect: null },
      { what: 'an original-only pick', type: 'image/jpeg', size: 3 * MB, w: 4000, h: 3000, sizeType: ['original' as const], expect: null },
      { what: 'no canvas', type: 'image/jpeg', size: 3 * MB, w: 4000, h: 3000, canvas: false, expect: null },
      { what: 'a re-encoding that would grow', type: 'image/jpeg', size: 2 * MB, w: 1600, h: 1200, encoded: 3 * MB, expect: null },
    ])('$what', async (c) => {
      // Only the dimensions count here, so the bitmap holds no pixels; close is there because real
      // bitmaps are released through it.
      vi.stubGlobal('createImageBitmap', async () => ({ width: c.w, height: c.h, close() {} }));
      const drawn: number[][] = [];
      // A null context is how a browser reports that it cannot draw, and the picture must then go
      // through uncompressed.
      vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(() =>
        c.canvas === false ? null : ({ fillRect() {}, drawImage: (_: unknown, ...dims: number[]) => drawn.push(dims) } as never),
      );
      vi.spyOn(HTMLCanvasElement.prototype, 'toBlob').mockImplementation((done, type, quality) => {
        // The output is JPEG at quality 0.85 for a PNG source too.
        expect([type, quality]).toEqual(['image/jpeg', 0.85]);
        // Encodes to 100,000 bytes unless the case sets a size; 3 MB out of a 2 MB photo is the
        // case where encoding again is pointless.
        done(new Blob([new Uint8Array(c.encoded ?? 100_000)], { type: 'image/jpeg' }));
      });
      const original = file('x', c.type, c.size);
      picker([original]);
      const [picked] = await chooseImage({ count: 9, sourceType: ['album'], sizeType: c.sizeType });
      if (c.expect) {
        expect(picked).toMatchObject({ name: 'photo.jpg', size: 100_000, ...c.expect });
        expect(picked!.file.type).toBe('image/jpeg');
        // One drawing at the target size, from the top left corner, with no cropping.
        expect(drawn).toEqual([[0, 0, c.expect.width, c.expect.height]]);
      } else {
        // Compares identity, not content: the very File the user picked has to be handed on.
        expect(picked!.file).toBe(original);
      }
    });
  });
});

describe('chooseVideo', () => {
  /** The metadata a <video> reports; `Infinity` first stands for a recording whose length shows after a seek. */
  function videoMetadata(meta: { duration: number; later?: number; width: number; height: number } | 'error') {
    // Keeps the real function before the spy takes its place; calling document.createElement
    // inside the fake would call the fake again without end.
    const create = document.createElement.bind(document);
    vi.spyOn(document, 'createElement').mockImplementation((tag: string) => {
      const el = create(tag);
      if (tag !== 'video') return el;
      // Waits for a microtask so that the code which asked for the element can attach its
      // listeners first.
      queueMicrotask(() => {
        if (meta === 'error') return void el.dispatchEvent(new Event('error'));
        let duration = meta.duration;
        Object.defineProperties(el, {
          duration: { get: () => duration },
          videoWidth: { value: meta.width },
          videoHeight: { value: meta.height },
          currentTime: {
            // Seeking is what reveals the length of a recording: duration goes from Infinity to
            // 3.2 and durationchange follows a microtask later. Without a later value the duration
            // stays as it was.
            set: () => {
              duration = meta.later ?? duration;
              queueMicrotask(() => el.dispatchEvent(new Event('durationchange')));
            },
          },
        });
        el.dispatchEvent(new Event('loadedmetadata'));
      });
      return el;
    });
  }

  it.each([
    { kind: 'an MP4', file: file('v.mp4', 'video/mp4'), meta: { duration: 12.5, width: 720, height: 1280 }, duration: 12.5, expect: { name: 'video.mp4', width: 720, height: 1280 } },
    { kind: 'a WebM recording', file: file('v.webm', 'video/webm'), meta: { duration: Infinity, later: 3.2, width: 640, height: 480 }, duration: 3.2, expect: { name: 'video.webm', width: 640, height: 480 } },
    { kind: 'an unplayable MOV', file: file('IMG_1.MOV', ''), meta: 'error' as const, duration: undefined, expect: { name: 'video.mov' } },
  ])('reads $kind', async (c) => {
    const inputs = picker([c.file]);
    videoMetadata(c.meta);
    const picked = await chooseVideo({ sourceType: ['album', 'camera'] });
    expect(inputs[0]!.accept).toBe('video/*');
    expect(picked).toMatchObject({ file: c.file, size: 10, ...c.expect });
    // Checked apart from the other fields because the unplayable MOV must give undefined. That
    // video is still returned, with its file, size and a name taken from the extension, instead of
    // failing the choice.
    expect(picked!.duration).toBe(c.duration);
  });

  it('answers null when cancelled', async () => {
    picker('cancel');
    expect(await chooseVideo({ sourceType: ['camera'] })).toBeNull();
  });
});

describe('createAudioPlayer', () => {
  // Each play call takes the next result and succeeds when the list is empty. Loading and pausing
  // do nothing, so the events a test dispatches are the only ones the player hears.
  function fakePlayback(...results: ('ok' | 'AbortError' | 'NotAllowedError')[]) {
    const play = vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(() => {
      const r = results.shift() ?? 'ok';
      return r === 'ok' ? Promise.resolve() : Promise.reject(new DOMException('', r));
    });
    vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => undefined);
    vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => undefined);
    return play;
  }
  // A timeout of zero runs after the pending promise callbacks, so a rejected play has been dealt
  // with by then.
  const settle = () => new Promise((r) => setTimeout(r, 0));

  it('replaces the source on one element and reports the end once', async () => {
    // A browser rejects play with AbortError when a new source interrupts it. That is a
    // replacement, not an end, so the listener must stay silent until the second source really
    // ends.
    const play = fakePlayback('AbortError', 'ok');
    const player = createAudioPlayer();
    const ended = vi.fn();
    player.onEnded(ended);
    player.play('https://x/a.mp3');
    player.play('https://x/b.mp3');
    await settle();
    // The contexts are the elements play was called on, which shows that both calls shared one.
    const [first, second] = play.mock.contexts as HTMLAudioElement[];
    expect(second).toBe(first);
    expect(second!.src).toBe('https://x/b.mp3');
    expect(ended).not.toHaveBeenCalled();
    second!.dispatchEvent(new Event('ended'));
    expect(ended).toHaveBeenCalledTimes(1);
  });

  it('reports a refused playback as ended, but not the errors of a stopped one', async () => {
    const play = fakePlayback('NotAllowedError', 'ok');
    const player = createAudioPlayer();
    const ended = vi.fn();
    player.onEnded(ended);
    player.play('https://x/a.mp3');
    await settle();
    // A refused playback brings no ended event of its own, so the rejection has to stand in for
    // it, or whoever waits for the end would wait on.
    expect(ended).toHaveBeenCalledTimes(1);
    player.play('https://x/b.mp3');
    player.stop();
    const el = play.mock.contexts[0] as HTMLAudioElement;
    // These events arrive after stop, as late ones from a real element can, and the count must
    // stay at 1 from the refusal before.
    el.dispatchEvent(new Event('error'));
    el.dispatchEvent(new Event('ended'));
    expect(el.hasAttribute('src')).toBe(false);
    expect(ended).toHaveBeenCalledTimes(1);
  });
});

describe('copyText', () => {
  it.each([
    { way: 'the clipboard API', clipboard: true, execResult: false, ok: true },
    { way: 'the selection fallback', clipboard: false, execResult: true, ok: true },
    { way: 'a browser that refuses both', clipboard: false, execResult: false, ok: false },
  ])('copies through $way', async ({ clipboard, execResult, ok }) => {
    const writeText = vi.fn(async () => (clipboard ? undefined : Promise.reject(new Error('insecure'))));
    vi.spyOn(navigator, 'clipboard', 'get').mockReturnValue({ writeText } as never);
    let selected = '';
    const exec = vi.fn(() => {
      // Looks at the textarea during the copy command, the only moment it is sure to be there; the
      // last check wants it gone, also after a failed copy.
      selected = document.querySelector('textarea')?.value ?? '';
      return execResult;
    });
    // Configurable, so that the next case can define the property again.
    Object.defineProperty(document, 'execCommand', { value: exec, configurable: true });
    const copy = copyText('整租 两室一厅');
    // Both ways failing has to reject with a message fit for the user, so a caller cannot take
    // silence for success.
    await (ok ? expect(copy).resolves.toBeUndefined() : expect(copy).rejects.toThrow('复制失败'));
    expect(writeText).toHaveBeenCalledWith('整租 两室一厅');
    expect(selected).toBe(clipboard ? '' : '整租 两室一厅');
    expect(document.querySelector('textarea')).toBeNull();
  });
});

describe('saveFile', () => {
  it.each([
    { answer: 200, status: 200, saved: true },
    { answer: 404, status: 404, saved: false },
    { answer: 'network down', status: 0, saved: false },
  ])('answers $status for $answer', async ({ answer, status, saved }) => {
    vi.stubGlobal('fetch', async () => {
      // A thrown TypeError is how fetch reports a lost connection; there is no response and so no
      // status, and saveFile answers 0 for it.
      if (typeof answer === 'string') throw new TypeError(answer);
      return new Response(answer === 200 ? 'bytes' : null, { status: answer });
    });
    const names: string[] = [];
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      // Records the name a download would get in place of starting one; only the 200 answer may
      // reach this click.
      names.push(this.download);
    });
    expect(await saveFile('https://x/files/1', '合同.pdf')).toBe(status);
    expect(names).toEqual(saved ? ['合同.pdf'] : []);
  });
});
