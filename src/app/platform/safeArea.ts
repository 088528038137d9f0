import { Dimensions } from 'react-native';
import { initialWindowMetrics, type Metrics } from 'react-native-safe-area-context';

/**
 * The safe area the app's first render is drawn in. A provider without one draws nothing until it
 * has measured the insets, a render later: on the web (which has no metrics at launch) that held
 * the first screen back by an empty commit and a second whole render. There it starts from the
 * window with no insets, and takes what it measures next.
 */
export function initialSafeArea(): Metrics {
  if (initialWindowMetrics) return initialWindowMetrics;
  const { width, height } = Dimensions.get('window');
  return { frame: { x: 0, y: 0, width, height }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
}
