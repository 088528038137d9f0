/*
 * Checks how a newest-first message list is cut into sections at long gaps, how sender runs are
 * found inside a section, and how titles are cached. Messages are built by `at` and titled by
 * `title`, a plain slice of the timestamp, so expected values don't depend on the current day or
 * the phone's zone. The sender tests reuse the sections cut from the same list, since positions
 * count within a section.
 */
import { followsSameSender, makeSections, rememberedTitles } from './sections';

const at = (time: string, senderID: string | number = 'x') => ({ timestamp: '2026-12-23T' + time, senderID });
/**
 * '2026-12-23T10:00:00' gives '10:00:00'.
 */
const title = (timestamp: string) => timestamp.slice(11, 19);

/** Each section as its title and the times of its messages. */
const shape = (msgs: ReturnType<typeof at>[]) =>
  makeSections(msgs, title).map((s) => [s.title, s.sectionStartIndex, s.data.map((m) => m.timestamp.slice(11, 16))]);

describe('makeSections', () => {
  it('an empty list has no sections', () => {
    expect(makeSections([], title)).toEqual([]);
  });

  it('10:00, 9:50 and 9:30 make two sections, titled after their newest message', () => {
    // From 10:00 to 9:50 is 10 minutes and stays together; from 9:50 to 9:30 is 20 and splits. The
    // middle number is the section's start in the whole list: 2, after two messages.
    expect(shape([at('10:00:00'), at('09:50:00'), at('09:30:00')])).toEqual([
      ['10:00:00', 0, ['10:00', '09:50']],
      ['09:30:00', 2, ['09:30']],
    ]);
  });

  it.each([
    ['exactly 15 minutes apart stay together', '09:45:00', 1],
    ['15 minutes and a second apart split', '09:44:59', 2],
  ])('%s', (_name, older, sections) => {
    expect(makeSections([at('10:00:00'), at(older)], title)).toHaveLength(sections);
  });

  it('compares neighbours only, so one section can span an hour', () => {
    // Each step is 12 minutes, within the 15-minute limit, though the first and last are 60
    // minutes apart.
    const steps = ['10:00:00', '09:48:00', '09:36:00', '09:24:00', '09:12:00', '09:00:00'].map((t) => at(t));
    expect(makeSections(steps, title)).toHaveLength(1);
  });

  it('a message newer than the one before it never breaks a section', () => {
    // The list is meant to run newest first, so here the gap is negative, and only a gap above 15
    // minutes splits.
    expect(makeSections([at('09:00:00'), at('11:00:00')], title)).toHaveLength(1);
  });

  it('a next page whose newest message is close to the oldest shown joins its section', () => {
    const firstPage = [at('10:00:00'), at('09:30:00')];
    const nextPage = [at('09:20:00'), at('08:00:00')];
    // 9:30 and 9:20 come from different pages but are 10 minutes apart. All pages are cut as one
    // list, so start indexes keep counting: the last section begins at 3.
    expect(shape([...firstPage, ...nextPage])).toEqual([
      ['10:00:00', 0, ['10:00']],
      ['09:30:00', 1, ['09:30', '09:20']],
      ['08:00:00', 3, ['08:00']],
    ]);
  });

  it('titles come from the formatter, once per section', () => {
    const titleOf = jest.fn(title);
    makeSections([at('10:00:00'), at('09:59:00'), at('08:00:00')], titleOf);
    // The 9:59 message joins the first section, so its timestamp never reaches the formatter.
    expect(titleOf.mock.calls).toEqual([['2026-12-23T10:00:00'], ['2026-12-23T08:00:00']]);
  });
});

describe('followsSameSender', () => {
  // Newest first: Sam three times, then (after a gap) Sam again, then Riley.
  const msgs = [
    at('10:00:00', 7),
    at('09:59:00', '7'),
    at('09:58:00', 7),
    at('08:00:00', 7),
    at('07:59:00', 3),
  ];
  const sections = makeSections(msgs, title);

  it.each([
    [0, 0, false, 'the first of a section'],
    [0, 1, true, 'the same sender, once as a number and once as text'],
    [0, 2, true, 'the same sender again'],
    [1, 0, false, 'the first after a section break, though the sender is the same'],
    [1, 1, false, 'another sender'],
  ])('section %p, position %p: %p (%s)', (section, position, expected) => {
    // Section 1 starts at index 3 of `msgs`, so its position 1 is message 4, sent by 3 after one
    // from 7.
    expect(followsSameSender(msgs, sections[section], position)).toBe(expected);
  });
});

describe('rememberedTitles', () => {
  it('formats each timestamp once, and gives the same title again', () => {
    const format = jest.fn(title);
    const titleOf = rememberedTitles(format);
    const msgs = [at('10:00:00'), at('08:00:00')];
    expect(makeSections(msgs, titleOf).map((s) => s.title)).toEqual(['10:00:00', '08:00:00']);
    expect(makeSections([...msgs, at('06:00:00')], titleOf).map((s) => s.title)).toEqual(['10:00:00', '08:00:00', '06:00:00']);
    // The two cuts asked for five titles, 2 and then 3, but there are just three distinct
    // timestamps.
    expect(format).toHaveBeenCalledTimes(3);
  });
});
