/*
 * Checks that a path names an appointment only as /reschedule/ plus digits, with at most one slash
 * after them.
 */
import { rescheduleLinkOf } from './rescheduleLink';

describe('the path a reminder’s Reschedule link opens', () => {
  it.each([
    ['/reschedule/42', '42'],
    ['/reschedule/42/', '42'],
    ['/reschedule/', null],
    ['/reschedule/4x2', null],
    ['/reschedule/42/more', null],
    ['/other/42', null],
    ['/', null],
    [null, null],
  ])('%s names %s', (path, id) => {
    expect(rescheduleLinkOf(path)).toBe(id);
  });
});
