import { AppSettings } from '../settings';
import { postToCollector } from './collector';

/**
 * The analytics tracker: a property id, the user's id once known, and (category, action) events.
 * Hits go to the clinic's own collector rather than a third party.
 */
export class GoogleAnalyticsTracker {
  userId: string | null = null;

  constructor(
    readonly trackingId: string,
    private readonly collectorURL: string = AppSettings.analyticsCollectorURL,
  ) {}

  setUser(userId: string) {
    this.userId = userId;
  }

  trackEvent(category: string, action: string) {
    postToCollector(this.collectorURL, {
      tid: this.trackingId,
      uid: this.userId,
      category,
      action,
      time: new Date().toISOString(),
    });
  }
}
