import type { NativeScrollEvent } from 'react-native';

/**
 * Backs up a list's end-reached event with a check on every scroll. The toolkit only raises the
 * event once the last row is drawn; when the end is reached sooner (a fast scroll over a page that
 * has just arrived) it checks once, too early, and then stays silent at the end of the list. The
 * rule stays the toolkit's: one event per list length, so an empty page still ends the paging.
 */
export class EndReachedBackup {
  private raisedFor: number | null = null;

  /** `threshold`: the share of the visible height within which the end counts as reached. */
  constructor(private readonly threshold: number) {}

  /** The list raised its own event while `count` rows were loaded. */
  raised(count: number) {
    this.raisedFor = count;
  }

  /** A refresh replaced the rows: the new list's end has not been reached yet. */
  reset() {
    this.raisedFor = null;
  }

  /** Whether this scroll reached the end, with no event yet for `count` rows. */
  scrolledToEnd(event: Pick<NativeScrollEvent, 'contentOffset' | 'contentSize' | 'layoutMeasurement'>, count: number): boolean {
    const visible = event.layoutMeasurement.height;
    const fromEnd = event.contentSize.height - visible - event.contentOffset.y;
    if (fromEnd > this.threshold * visible || count === this.raisedFor) return false;
    this.raisedFor = count;
    return true;
  }
}
