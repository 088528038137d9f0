import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Provider } from 'react-redux';
import { GestureRoot } from './platform/GestureRoot';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { initialSafeArea } from './platform/safeArea';
import { store } from './store';
import { services } from './services';
import { AlertHost } from './platform/alert';
import { checkForAppUpdate } from './notifications';
import { createRootNav, RootNavHost } from './navigation';
import type { ScreenTable } from './screenTable';
import { CONTENT_MAX_WIDTH } from './display';

/** The root view: drawn once per start, over the screens the app's entry hands over. */
export class AppRoot extends React.Component<{ screens: ScreenTable }> {
  private RootNav = createRootNav(this.props.screens);

  componentDidMount() {
    services.errorReporter.notify('(not an error) Veltrin app launched');
    checkForAppUpdate();
  }

  render() {
    return (
      <GestureRoot style={styles.root}>
        <View style={styles.column}>
          <SafeAreaProvider initialMetrics={initialSafeArea()}>
            <Provider store={store}>
              <RootNavHost>
                <this.RootNav />
              </RootNavHost>
              <AlertHost />
            </Provider>
          </SafeAreaProvider>
        </View>
      </GestureRoot>
    );
  }
}

const styles = StyleSheet.create({
  // Wider windows (a desktop browser) show the screens in a centred column on a quiet grey.
  root: { flex: 1, backgroundColor: '#eceff1' },
  column: { flex: 1, width: '100%', maxWidth: CONTENT_MAX_WIDTH, alignSelf: 'center', backgroundColor: 'white' },
});
