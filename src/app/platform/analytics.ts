import { AppSettings } from '../settings';
import { postToCollector } from './collector';

/**
 * The analytics tracker: a property id, the user's id once known, and (category, action) events.
 * It keeps the name the app has always given it, but it posts to the clinic's own collector
 * (`AppSettings.analyticsCollectorURL`), not to Google: no hit leaves the clinic's server.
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
