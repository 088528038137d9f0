/**
 * @jest-environment jsdom
 */
import { TextDecoder, TextEncoder } from 'node:util';
import { fileService } from './files.web';

// jsdom has no text codecs, which the toolkit's URL global needs when first read.
Object.assign(globalThis, { TextEncoder, TextDecoder });

const types = ['image/jpeg', 'application/pdf'];

/**
 * Works straight after pick, with no await between, because a promise's executor runs
 * synchronously and has already put the input in the page.
 */
function openInput(): HTMLInputElement {
  const input = document.querySelector('input[type=file]') as HTMLInputElement | null;
  if (!input) throw new Error('no file input in the page');
  return input;
}

describe('the browser’s file chooser', () => {
  it('offers the accepted types, hands back the chosen file, and leaves nothing in the page', async () => {
    // The stubbed click opens no chooser; the test plays the user's part by firing the input's
    // events itself.
    const click = jest.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {});
    const picking = fileService.pick('files', types);
    const input = openInput();
    expect(input.accept).toBe('image/jpeg,application/pdf');
    expect(click).toHaveBeenCalled();
    const file = new File(['%PDF-1.4'], 'lab.pdf', { type: 'application/pdf' });
    // An input's files cannot be assigned a plain array, so the property is redefined on this one
    // element. The change handler reads only the first entry.
    Object.defineProperty(input, 'files', { value: [file] });
    input.dispatchEvent(new Event('change'));
    // The size is the byte length of the text %PDF-1.4, which is 8.
    expect(await picking).toEqual({ name: 'lab.pdf', mimeType: 'application/pdf', size: 8, part: file });
    expect(document.querySelector('input[type=file]')).toBeNull();
  });

  it('a photo the system gives no type is typed by its name', async () => {
    jest.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {});
    const picking = fileService.pick('files', types);
    const input = openInput();
    // An empty type makes the picker fall back to typeFromName, which lowercases the extension:
    // HEIC is looked up as heic and gives image/heic.
    Object.defineProperty(input, 'files', { value: [new File(['x'], 'IMG_0042.HEIC', { type: '' })] });
    input.dispatchEvent(new Event('change'));
    expect(await picking).toMatchObject({ name: 'IMG_0042.HEIC', mimeType: 'image/heic' });
  });

  it('a closed chooser picks nothing', async () => {
    jest.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {});
    const picking = fileService.pick('files', types);
    // Closing the chooser fires cancel and no change, so without that listener the promise would
    // stay pending.
    openInput().dispatchEvent(new Event('cancel'));
    expect(await picking).toBeNull();
    expect(document.querySelector('input[type=file]')).toBeNull();
  });
});

describe('saving an attachment', () => {
  const attachment = { fileName: 'lab.pdf', mimeType: 'application/pdf' };
  const headers = { Authorization: 'AUTH0-USERINFO-ACCESSTOKEN t' };

  it('fetches it with the header and saves it under its own name', async () => {
    // The blob is only passed on to createObjectURL, which is mocked below, so a plain object will
    // do.
    const blob = { size: 8 };
    const fetched = jest.fn().mockResolvedValue({ ok: true, status: 200, blob: async () => blob });
    globalThis.fetch = fetched;
    // jsdom implements neither of these two URL functions, so they are assigned rather than spied
    // on.
    URL.createObjectURL = jest.fn(() => 'blob:saved');
    URL.revokeObjectURL = jest.fn();
    const clicked: HTMLAnchorElement[] = [];
    // The link is removed from the page right after its click, so the click itself has to record
    // it. This needs a function with its own this, which an arrow function lacks.
    jest.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this);
    });
    expect(await fileService.save('http://x/attachments/3', headers, attachment)).toEqual({ ok: true });
    expect(fetched).toHaveBeenCalledWith('http://x/attachments/3', { headers });
    expect(clicked.map((link) => [link.download, link.href])).toEqual([['lab.pdf', 'blob:saved']]);
  });

  // Two ways to word a refusal: a string dat in the JSON reply is shown as it is, while a body
  // that fails to parse falls back to the status, here 502. Both keep the status in the result.
  it.each([
    [
      'the server’s reason',
      { ok: false, status: 404, json: async () => ({ res: 1, dat: 'No such attachment' }) },
      'No such attachment',
    ],
    [
      'the status where the reply is not the server’s',
      { ok: false, status: 502, json: async () => Promise.reject(new Error('html')) },
      'The download failed (502)',
    ],
  ])('a refusal says %s', async (_, response, message) => {
    globalThis.fetch = jest.fn().mockResolvedValue(response);
    expect(await fileService.save('http://x/attachments/3', headers, attachment)).toEqual({
      ok: false,
      status: response.status,
      message,
    });
  });
});
