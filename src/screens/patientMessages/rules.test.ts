/*
 * Checks the attachment and reply-time rules as plain functions, with no screen rendered. Each
 * table row gives the input and the exact sentence or null expected. The rows spell out 4 files, 5
 * MB and 10 MB, so changing those limits in the contract makes rows here fail.
 */
import { attachRefusal, sizeText, type FileFacts } from './attachmentRules';
import { replyTimeText } from './replyTime';

const MB = 1024 * 1024;
const file = (name: string, mimeType: string, size: number): FileFacts => ({ name, mimeType, size });
/**
 * Size comes first and the name has a default, because a row names its photo only where that name
 * appears in the expected sentence.
 */
const photo = (size: number, name = 'photo.jpg') => file(name, 'image/jpeg', size);

describe('what can be attached to one message', () => {
  // Limits are inclusive: exactly 5 MB and exactly 10 MB in all pass. One byte over 5 MB is
  // 50.00001 tenths of a MB, rounded up to 51, hence "5.1 MB". In the last row 4 + 4 + 2.5 gives
  // 10.5 MB, though no single file is too big.
  it.each<[string, FileFacts, FileFacts[], string | null]>([
    ['a photo', photo(2 * MB), [], null],
    ['exactly 5 MB', photo(5 * MB), [], null],
    [
      'a PDF beside three files',
      file('lab.pdf', 'application/pdf', MB),
      [photo(1), photo(1), photo(1)],
      null,
    ],
    ['HEIC named heif by the phone', file('IMG_1.HEIC', 'image/heif', MB), [], null],
    ['JPEG named jpg by the picker', file('a.jpg', 'image/jpg', MB), [], null],
    [
      'a byte over 5 MB',
      photo(5 * MB + 1, 'big.jpg'),
      [],
      '“big.jpg” is 5.1 MB: a file can be at most 5 MB.',
    ],
    ['6 MB', photo(6 * MB, 'big.jpg'), [], '“big.jpg” is 6 MB: a file can be at most 5 MB.'],
    [
      'a fifth file',
      photo(1),
      [photo(1), photo(1), photo(1), photo(1)],
      'A message can carry at most 4 files.',
    ],
    [
      'a text file',
      file('notes.txt', 'text/plain', 10),
      [],
      '“notes.txt” cannot be attached: only JPEG, PNG, HEIC and PDF files can.',
    ],
    [
      'a file of no known type',
      file('scan', '', 10),
      [],
      '“scan” cannot be attached: only JPEG, PNG, HEIC and PDF files can.',
    ],
    ['exactly 10 MB in all', photo(4 * MB), [photo(3 * MB), photo(3 * MB)], null],
    [
      'past 10 MB in all',
      photo(4 * MB, 'c.jpg'),
      [photo(4 * MB), photo(2.5 * MB)],
      'The files of one message can be at most 10 MB in all: with “c.jpg” they would be 10.5 MB.',
    ],
  ])('%s', (_, candidate, attached, refusal) => {
    expect(attachRefusal(candidate, attached)).toBe(refusal);
  });

  // Rounding goes up: 4.24 MB is 42.4 tenths, which becomes 43 and reads as 4.3 MB. The 100 bytes
  // come to 1 KB, not 0.
  it.each([
    [100, '1 KB'],
    [850 * 1024, '850 KB'],
    [4.24 * MB, '4.3 MB'],
    [5 * MB, '5 MB'],
  ])('%d bytes read as %s', (bytes, text) => expect(sizeText(bytes)).toBe(text));
});

describe('how soon the clinic replies', () => {
  // Hours round up to at least one, so 3.2 gives 4 and 0.25 gives a singular "1 business hour".
  // The flag switches between "usually replies" and "aims to reply".
  it.each([
    [3.2, true, 'The clinic usually replies within 4 business hours.'],
    [1, true, 'The clinic usually replies within 1 business hour.'],
    [0.25, true, 'The clinic usually replies within 1 business hour.'],
    [24, false, 'The clinic aims to reply within 24 business hours.'],
  ])('%d hours, measured %s', (replyHours, replyMeasured, text) => {
    expect(replyTimeText({ replyHours, replyMeasured })).toBe(text);
  });
});
