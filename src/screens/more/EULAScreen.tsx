/*
 * Shows the licence text as a full page and sets its own header once mounted. The navigator's back
 * control is hidden and BackButton takes its place, so a press there runs goBack on this screen's
 * navigation.
 */
import React from 'react';
import { StyleSheet, View } from 'react-native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import type { ParamListBase } from '@react-navigation/native';
import LicenseAgreementText from '../signin/LicenseAgreementText';
import { BackButton } from './BackButton';

type Props = NativeStackScreenProps<ParamListBase>;

/** The licence agreement on its own, without a button: the header's chevron is the way back. */
export default class EULAScreen extends React.Component<Props> {
  componentDidMount() {
    this.props.navigation.setOptions({
      title: 'EULA',
      headerBackVisible: false,
      headerLeft: () => <BackButton onPress={this._onBack} />,
    });
  }

  /**
   * An arrow property, so this stays bound when BackButton calls it.
   */
  _onBack = () => {
    this.props.navigation.goBack();
  };

  render() {
    return (
      <View style={styles.screen}>
        <LicenseAgreementText showButton={false} />
      </View>
    );
  }
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: 'white' },
});
