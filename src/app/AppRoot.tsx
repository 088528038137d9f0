import React from 'react';
import { StyleSheet } from 'react-native';
import { Provider } from 'react-redux';
import { GestureRoot } from './platform/GestureRoot';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { store } from './store';
import { services } from './services';
import { AlertHost } from './platform/alert';
import { checkForAppUpdate } from './notifications';
import { RootNavHost } from './navigation';

/** The root view: drawn once per start. */
export class AppRoot extends React.Component {
  componentDidMount() {
    services.errorReporter.notify('(not an error) Veltrin app launched');
    checkForAppUpdate();
  }

  render() {
    return (
      <GestureRoot style={styles.root}>
        <SafeAreaProvider>
          <Provider store={store}>
            <RootNavHost />
            <AlertHost />
          </Provider>
        </SafeAreaProvider>
      </GestureRoot>
    );
  }
}

const styles = StyleSheet.create({ root: { flex: 1 } });
