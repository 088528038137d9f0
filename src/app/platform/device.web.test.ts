/*
 * Checks that the browser adapter reads the time zone lazily and caches it, so building the facts
 * alone creates no date format.
 */
import { deviceInfo } from './device.web';

describe('the web device facts', () => {
  it('make no date format until the zone is asked for, and one in all', () => {
    const made = jest.spyOn(Intl, 'DateTimeFormat');
    const facts = deviceInfo.facts();
    expect(facts.window.width).toBeGreaterThan(0);
    expect(made).not.toHaveBeenCalled();
    const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
    // Discards the test's own call just above, leaving only the adapter's to be counted: two
    // reads, one format.
    made.mockClear();
    expect(facts.timeZone).toBe(zone);
    expect(deviceInfo.facts().timeZone).toBe(zone);
    expect(made).toHaveBeenCalledTimes(1);
    made.mockRestore();
  });
});
