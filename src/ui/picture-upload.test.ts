// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Collects the text of each toast; the mocked `showToast` below closes over this one array.
 */
const toasts: string[] = [];
// Vitest hoists `vi.mock` above the imports. `isOffline` has to answer false, since the gallery
// road otherwise returns silently before it reaches the size check.
vi.mock('./utilities', () => ({
  isOffline: () => false,
  showToast: (_type: string, title: string, text: string) => toasts.push(title ? `${title} ${text}` : text),
}));
vi.mock('./dialogs', () => ({ showProgress: () => ({ close: vi.fn() }) }));
// Only the source chooser calls `f7()`, and no test here opens it, so an empty object is enough.
vi.mock('./f7', () => ({ f7: () => ({}) }));

/**
 * Loaded dynamically so that the module is evaluated after `toasts` exists and with the mocks in
 * place.
 */
const {
  compressedSize,
  dataURItoBlob,
  fileSizeAllowed,
  openFileChooser,
  SIZE_ROWS,
  TOO_LARGE,
  UPLOAD_FAILED,
  uploadAttachmentImage,
  uploadCompressedImage,
} = await import('./picture-upload');
const { AppState } = await import('../app/state');
const { onTakePicture } = await import('./picture-upload');
const { setPlatform } = await import('../platform');
const { createFakePlatform } = await import('../platform/fake');

/**
 * Builds a new Response for each call, because a response body can be read only once.
 */
const answer = (body: unknown) =>
  vi.fn(async () => new Response(JSON.stringify(body), { headers: { 'content-type': 'application/json' } }));

beforeEach(() => {
  // Emptied in place: a new array would not be the one the mocked `showToast` pushes to.
  toasts.length = 0;
  // The upload appends `openapi` directly to this text, so the closing slash is needed.
  AppState.baseUrl = 'https://api.example.test/retailer/service/';
  document.body.innerHTML = '';
});
afterEach(() => vi.unstubAllGlobals());

/**
 * Polls up to 50 times, 5 ms apart, because the upload functions return nothing to await. It does
 * not throw when time runs out; the assertions after it then fail.
 */
const until = async (check: () => boolean) => {
  for (let i = 0; i < 50 && !check(); i++) await new Promise((r) => setTimeout(r, 5));
};

describe('compressedSize', () => {
  it.each([
    [4000, 3000, 1200, 900],
    [3000, 4001, 899, 1200],
    [4000, 4000, 1200, 1200],
    [1201, 1201, 1200, 1200],
    [1200, 800, 1200, 800],
    [1000, 1000, 1000, 1000],
    [1200, 1200, 1200, 1200],
  ])('%i × %i is drawn at %i × %i', (w, h, tw, th) => {
    // The side that follows is cut, not rounded: 3000 × 4001 gives 1200 × 3000 / 4001 = 899.77, so
    // 899. Squares take the width branch, and 1201 × 1201 becomes 1200 × 1200.
    expect(compressedSize(w, h)).toEqual([tw, th]);
  });
});

describe('the 10,000,000-byte limit', () => {
  it('accepts exactly 10,000,000 bytes and refuses one more', () => {
    expect(fileSizeAllowed(10_000_000)).toBe(true);
    expect(fileSizeAllowed(10_000_001)).toBe(false);
  });

  it('refuses a larger chosen file with its toast, sends nothing and clears the input', () => {
    const fetch = vi.fn();
    vi.stubGlobal('fetch', fetch);
    const input = document.createElement('input');
    input.type = 'file';
    // One byte over the limit, so the refusal comes from the size and not from the type.
    const big = new File([new Uint8Array(10_000_001)], 'big.png', { type: 'image/png' });
    // `files` cannot be filled with a plain array by assignment, so the property is redefined on
    // this one element.
    Object.defineProperty(input, 'files', { value: [big], configurable: true });
    // Watches the setter, since the value of an input without a real choice reads as empty both
    // before and after clearing.
    const cleared = vi.spyOn(input, 'value', 'set');
    uploadAttachmentImage(input, 'update_warranty');
    expect(toasts).toEqual([TOO_LARGE]);
    expect(cleared).toHaveBeenCalledWith('');
    // No wait is needed: an oversized file makes the function return before it starts any
    // asynchronous work.
    expect(fetch).not.toHaveBeenCalled();
  });
});

describe('dataURItoBlob', () => {
  it('takes the media type and the base64 bytes', async () => {
    // The type is the text between the colon and the first semicolon; the eight base64 characters
    // after the comma decode to six bytes.
    const blob = dataURItoBlob('data:image/png;base64,iVBORw0K');
    expect(blob.type).toBe('image/png');
    expect(Array.from(new Uint8Array(await blob.arrayBuffer()))).toEqual([
      0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a,
    ]);
  });

  it('reads a data URL without base64 as text', async () => {
    // The type ends at the first semicolon, so the charset is dropped, and `%20` is
    // percent-decoded to a space.
    const blob = dataURItoBlob('data:text/plain;charset=utf-8,a%20b');
    expect(blob.type).toBe('text/plain');
    expect(await blob.text()).toBe('a b');
  });
});

describe('uploadCompressedImage', () => {
  // Two forms share one class, so a lookup by class alone would find the first. Returning the
  // input of the second shows that the form is found from the input.
  const twoForms = () => {
    document.body.innerHTML = ['first', 'second']
      .map(
        (
          n,
        ) => `<form class="update_warranty" data-n="${n}"><img class="invoice-img" src="images/upload_invoice_bill.svg">
          <input type="file" class="attachment"><input type="hidden" name="attachmentLink" value=""></form>`,
      )
      .join('');
    return document.querySelector<HTMLInputElement>('form[data-n="second"] input.attachment')!;
  };

  it('sends the parts in order and marks the form that holds the input', async () => {
    const fetch = answer({ errorCode: 0, data: [{ l: '//img.example.test/uploads/l_x.png' }] });
    vi.stubGlobal('fetch', fetch);
    const input = twoForms();
    // Without a callback the address is written into the form.
    uploadCompressedImage(new Blob(['png'], { type: 'image/png' }), 'update_warranty', undefined, { input });
    const link = (n: string) =>
      document.querySelector<HTMLInputElement>(`form[data-n="${n}"] [name="attachmentLink"]`)!.value;
    // The link is the last thing written to the form, so once it is filled the tick picture is in
    // place too.
    await until(() => link('second') !== '');
    expect(link('second')).toBe('//img.example.test/uploads/l_x.png');
    expect(link('first')).toBe('');
    expect(document.querySelector('form[data-n="second"] img')!.getAttribute('src')).toBe('images/tick.svg');
    const [url, init] = fetch.mock.calls[0] as unknown as [string, RequestInit];
    expect(url).toBe('https://api.example.test/retailer/service/openapi');
    const body = init.body as FormData;
    // FormData keeps the order of its `append` calls, so this pins the order of the parts as well
    // as their names.
    expect(Array.from(body.keys())).toEqual([
      'file',
      'params',
      'cmd',
      'os',
      'osVersion',
      'phonegap',
      'app_id',
      'connectionType',
    ]);
    expect(body.get('params')).toBe(JSON.stringify(SIZE_ROWS));
    expect(body.get('cmd')).toBe('uploadImage');
    expect((body.get('file') as Blob).type).toBe('image/png');
  });

  it('gives the address to the callback and leaves the form untouched', async () => {
    vi.stubGlobal('fetch', answer({ errorCode: 0, data: [{ l: '//h/uploads/l_y.png' }] }));
    const input = twoForms();
    const callback = vi.fn();
    uploadCompressedImage(new Blob(['png']), 'update_warranty', callback, { input });
    await until(() => callback.mock.calls.length > 0);
    // The first argument is the picture itself and is skipped; the form class is passed through
    // unchanged.
    expect(callback.mock.calls[0]!.slice(1)).toEqual(['update_warranty', '//h/uploads/l_y.png']);
    expect(document.querySelector<HTMLInputElement>('[name="attachmentLink"]')!.value).toBe('');
  });

  it.each([
    ['an error code, with a callback', { errorCode: 1, errorMsg: 'no', data: [{ l: '//h/l_z.png' }] }, true],
    [
      'an error code, without a callback',
      { errorCode: 1, errorMsg: 'no', data: [{ l: '//h/l_z.png' }] },
      false,
    ],
    ['no first element', { errorCode: 0, data: [] }, false],
  ])('treats %s as a failure', async (_what, body, withCallback) => {
    // A non-zero `errorCode` outweighs a usable address in `data`, and a zero code still fails
    // when there is no first element to take `l` from.
    vi.stubGlobal('fetch', answer(body));
    const input = twoForms();
    const callback = vi.fn();
    uploadCompressedImage(new Blob(['png']), 'update_warranty', withCallback ? callback : undefined, {
      input,
    });
    await until(() => toasts.length > 0);
    // The toast is the fixed text, not the service's `errorMsg`.
    expect(toasts).toEqual([UPLOAD_FAILED]);
    expect(callback).not.toHaveBeenCalled();
    expect(
      document.querySelector<HTMLInputElement>('form[data-n="second"] [name="attachmentLink"]')!.value,
    ).toBe('');
  });
});

describe('onTakePicture', () => {
  // Gives the chained permission and camera promises time to finish; some cases expect no toast,
  // so there is no event to poll for.
  const settle = () => new Promise((r) => setTimeout(r, 10));

  it.each([
    ['does nothing in a browser', { kind: 'web' as const, stillPicture: 'AAAA' }, [], 0],
    [
      'asks the camera for a 1024 bound at quality 50',
      { kind: 'android' as const, stillPicture: 'fail:Cancelled by user' },
      ['Cancelled by user'],
      1,
    ],
    [
      'shows no camera message of 4 characters or fewer',
      { kind: 'android' as const, stillPicture: 'fail:Nope' },
      [],
      1,
    ],
    [
      'says when the storage permission is refused',
      { kind: 'android' as const, stillPicture: 'AAAA', storagePermission: 'denied' as const },
      ['Please allow media storage access'],
      0,
    ],
    [
      'stays silent when the permission request fails',
      { kind: 'ios' as const, stillPicture: 'AAAA', storagePermission: 'fail' as const },
      [],
      0,
    ],
  ])('%s', async (_what, opts, shown, asked) => {
    const fake = createFakePlatform(opts);
    // Must precede the call below, which asks for the current platform as soon as it starts.
    setPlatform(fake.platform);
    onTakePicture('profile_image', vi.fn());
    await settle();
    // Camera texts need more than 4 characters: `Nope` has exactly 4 and stays hidden.
    expect(toasts).toEqual(shown);
    // A count of 0 shows that the road stopped before the camera, either outside the phone shell
    // or without a granted permission.
    expect(fake.state.pictureOptions).toHaveLength(asked);
    if (asked) expect(fake.state.pictureOptions[0]).toEqual({ quality: 50, width: 1024, height: 1024 });
  });
});

describe('openFileChooser', () => {
  it.each([
    ['after the icon', '<img class="icon"><input type="file" id="chosen"><input type="hidden">'],
    ['before the icon', '<input type="file" id="chosen"><input type="hidden"><img class="icon">'],
    [
      'after other siblings',
      '<img class="icon"><span></span><input type="hidden"><input type="file" id="chosen">',
    ],
    ['nearest after the icon', '<input type="file"><img class="icon"><input type="file" id="chosen">'],
  ])('opens the file input standing %s', (_where, markup) => {
    document.body.innerHTML = `<div>${markup}</div>`;
    const opened: string[] = [];
    // Each file input reports its own click, so opening the wrong one shows up as `other` and
    // opening two as a longer list.
    for (const input of Array.from(document.querySelectorAll('input[type="file"]')))
      input.addEventListener('click', () => opened.push(input.id || 'other'));
    const icon = document.querySelector('.icon')!;
    // Registered on the icon itself, because the handler starts its sibling search from
    // `currentTarget`.
    icon.addEventListener('click', openFileChooser);
    icon.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
    expect(opened).toEqual(['chosen']);
  });

  it('opens nothing when no file input stands beside the icon', () => {
    // The file input stands outside the icon's parent, and the search covers siblings only.
    document.body.innerHTML = '<div><img class="icon"><input type="hidden"></div><input type="file">';
    let opened = 0;
    document.querySelector('input[type="file"]')!.addEventListener('click', () => opened++);
    const icon = document.querySelector('.icon')!;
    icon.addEventListener('click', openFileChooser);
    icon.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
    expect(opened).toBe(0);
  });
});
