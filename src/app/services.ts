import type { NavigationContainerRef, ParamListBase } from '@react-navigation/native';
import { AppSettings } from './settings';
import { createErrorReporter, type ErrorReporter } from './platform/errorReporter';
import { GoogleAnalyticsTracker } from './platform/analytics';

export type RootNavRef = NavigationContainerRef<ParamListBase>;

/**
 * The app's live outside clients and the root navigator: objects with behaviour, not state, so
 * they live here rather than in the store. Created once at launch, in this order: the error
 * reporter, then the analytics tracker.
 */
export interface Services {
  errorReporter: ErrorReporter;
  GATracker: GoogleAnalyticsTracker;
  /** Lets code outside the screens navigate (logout); set by the root view while its navigator lives. */
  rootNavRef: RootNavRef | null;
}

const errorReporter = createErrorReporter();

export const services: Services = {
  errorReporter,
  GATracker: new GoogleAnalyticsTracker(AppSettings.GoogleAnalyticsTrackingID),
  rootNavRef: null,
};

export function setRootNavRef(ref: RootNavRef | null) {
  services.rootNavRef = ref;
}
