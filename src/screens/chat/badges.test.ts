/*
 * Checks how badges follow from successive message counts, and how loaded pages merge into the
 * rows shown. The table cases replay loads and presses through the badge rule alone, while the
 * later tests pass whole replies through badges and merging together. The maps carry counts from
 * one load to the next, so step order decides the result and each case starts with new maps.
 */
import { applyBadgeRule, type BadgeMaps, clearBadge, mergeConversations, newBadgeMaps, withBadges } from './badges';

/**
 * One reply as pairs of recipientID and count, or a press on the conversation with that
 * recipientID.
 */
type Step = { load: [string, number][] } | { press: string };

const conv = (recipientID: string, count: number) => ({ recipientID, count });

type Row = ReturnType<typeof conv> & { badgeValue: number | string; rowKey: string };

/** What the list does with a reply: badges first, then the rows. */
const receive = (maps: BadgeMaps, shown: readonly Row[], records: ReturnType<typeof conv>[], replace: boolean) =>
  mergeConversations(shown, withBadges(maps, records), replace);

/** Runs loads and presses against one list's maps; returns the badges of the last load. */
function run(steps: Step[]) {
  const maps = newBadgeMaps();
  // Overwritten by each load and untouched by a press, so a press shows its effect only in a later
  // load.
  let badges: (number | string)[] = [];
  for (const step of steps) {
    if ('press' in step) clearBadge(maps, step.press);
    else badges = step.load.map(([id, count]) => applyBadgeRule(maps, conv(id, count)));
  }
  return badges;
}

describe('the badge rule', () => {
  // Worked through: counts 7, 9, 10 give 10 - 7 = 3, the total growth and not the last step of 1.
  // With 7, 10, a press, then 12, the badge is 12 - 10 = 2.
  it.each<[string, Step[], (number | string)[]]>([
    ['the first load shows "-" for every conversation', [{ load: [['a', 7], ['b', 0]] }], ['-', '-']],
    ['growth from 7 to 10 shows 3', [{ load: [['a', 7]] }, { load: [['a', 10]] }], [3]],
    ['no growth shows 0', [{ load: [['a', 7]] }, { load: [['a', 7]] }], [0]],
    ['growth adds up over loads', [{ load: [['a', 7]] }, { load: [['a', 9]] }, { load: [['a', 10]] }], [3]],
    [
      'pressing drops the growth seen so far; an unchanged count then shows 0',
      [{ load: [['a', 7]] }, { load: [['a', 10]] }, { press: 'a' }, { load: [['a', 10]] }],
      [0],
    ],
    [
      'after a press, growth since the last load counts (the user’s own messages too)',
      [{ load: [['a', 7]] }, { load: [['a', 10]] }, { press: 'a' }, { load: [['a', 12]] }],
      [2],
    ],
    ['a count that goes down lowers the badge below zero', [{ load: [['a', 7]] }, { load: [['a', 5]] }], [-2]],
    ['a conversation first seen on a later load shows "-"', [{ load: [['a', 7]] }, { load: [['a', 7], ['b', 4]] }], [0, '-']],
  ])('%s', (_name, steps, expected) => {
    expect(run(steps)).toEqual(expected);
  });

  it('two rows of one conversation share one pair of entries', () => {
    const maps = newBadgeMaps();
    const first = receive(maps, [], [conv('a', 7), conv('b', 1)], true);
    // The next page repeats "a", which has grown by 2 meanwhile.
    const second = receive(maps, first, [conv('a', 9)], false);
    // The repeated row shows 9 - 7 = 2 and gets its own key, while the earlier "a" row keeps the
    // badge it arrived with.
    expect(second.map((row) => [row.recipientID, row.badgeValue, row.rowKey])).toEqual([
      ['a', '-', 'a'],
      ['b', '-', 'b'],
      ['a', 2, 'a#2'],
    ]);
    expect(maps.convItemLastCount.get('a')).toBe(9);
    // The next refresh reads the shared entry: no growth since the repeated row.
    expect(receive(maps, second, [conv('a', 9)], true)[0].badgeValue).toBe(2);
  });

  it('an empty page keeps the list as it was; an empty refresh empties it', () => {
    const maps = newBadgeMaps();
    const shown = receive(maps, [], [conv('a', 1)], true);
    // toBe asks for the very same array, not an equal copy.
    expect(receive(maps, shown, [], false)).toBe(shown);
    expect(receive(maps, shown, [], true)).toEqual([]);
  });
});
