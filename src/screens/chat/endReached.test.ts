import { EndReachedBackup } from './endReached';

// A list 600 high: the end is reached within 48 of it.
const scrolled = (offset: number, content = 2000) => ({
  contentOffset: { x: 0, y: offset },
  contentSize: { width: 400, height: content },
  layoutMeasurement: { width: 400, height: 600 },
});

describe('EndReachedBackup', () => {
  it('reports the end once per number of rows, within 0.08 of the visible height', () => {
    const backup = new EndReachedBackup(0.08);
    expect(backup.scrolledToEnd(scrolled(1351), 30)).toBe(false);
    expect(backup.scrolledToEnd(scrolled(1352), 30)).toBe(true);
    expect(backup.scrolledToEnd(scrolled(1400), 30)).toBe(false);
    // A page arrived: the end of the longer list counts again.
    expect(backup.scrolledToEnd(scrolled(2100, 2700), 45)).toBe(true);
  });

  it('stays silent at a length the list already raised its own event for, until a refresh', () => {
    const backup = new EndReachedBackup(0.08);
    backup.raised(30);
    // An empty page left 30 rows: paging has ended.
    expect(backup.scrolledToEnd(scrolled(1400), 30)).toBe(false);
    backup.reset();
    expect(backup.scrolledToEnd(scrolled(1400), 30)).toBe(true);
  });
});
