import 'react-native-gesture-handler/jestSetup';
import mockSafeAreaContext from 'react-native-safe-area-context/jest/mock';

// Without its own mock a SafeAreaProvider draws nothing under the test renderer.
jest.mock('react-native-safe-area-context', () => mockSafeAreaContext);
