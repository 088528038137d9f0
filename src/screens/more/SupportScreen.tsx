/*
 * Shows the support address and app version as text, with a button that hands a mail link to the
 * device, so a patient can still write by hand where the link cannot be opened.
 */
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import type { ParamListBase } from '@react-navigation/native';
import { AppSettings } from '../../app/settings';
import { deviceInfo } from '../../app/platform/device';
import { StandardButton } from '../../app/ui/StandardButton';
import { BackButton } from './BackButton';

type Props = NativeStackScreenProps<ParamListBase>;

/** Support by mail, and the version to quote in it. */
export default class SupportScreen extends React.Component<Props> {
  componentDidMount() {
    // The navigator's own back button is hidden because headerLeft supplies one; with both there
    // would be two ways back side by side.
    this.props.navigation.setOptions({
      title: 'Support',
      headerBackVisible: false,
      headerLeft: () => <BackButton onPress={this._onBack} />,
    });
  }

  /**
   * Written as an arrow property because it is passed on without its object; an ordinary method
   * would lose this when the button calls it.
   */
  _onBack = () => {
    this.props.navigation.goBack();
  };

  /**
   * Nothing waits for the link to open. The empty catch keeps a rejected promise from surfacing as
   * an unhandled rejection, and the screen stays as it was.
   */
  _onPressSendEmail = () => {
    // A phone without a mail app cannot open the link; the text above names the address instead.
    deviceInfo.openURL(AppSettings.SupportEmailLink).catch(() => {});
  };

  render() {
    return (
      <View style={styles.screen}>
        <Text style={styles.text}>
          {'For support issues or feedback please click button below to send email. If the button does not work, please email ' +
            AppSettings.SupportEmail +
            ' directly.'}
        </Text>
        <Text style={styles.text}>{'App Version: ' + AppSettings.appVersion}</Text>
        <StandardButton title="Send email to support" onPress={this._onPressSendEmail} style={styles.button} />
      </View>
    );
  }
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: 'white', padding: 24 },
  text: { textAlign: 'center', fontSize: 16, lineHeight: 22, marginBottom: 20, color: 'black' },
  button: { marginTop: 10 },
});
