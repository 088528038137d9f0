import React from 'react';
import { ScrollView, StyleSheet, Text } from 'react-native';
import { StandardButton } from '../../app/ui/StandardButton';
import { licenseParagraphs } from './licenseText';

export interface LicenseAgreementTextProps {
  /** When true, a button follows the last paragraph, reached by scrolling to the end. */
  showButton: boolean;
  buttonTitle?: string;
  onPress?: () => void;
}

/** The end-user licence agreement in one scrolling area; the screen that shows it provides the way out. */
export default class LicenseAgreementText extends React.Component<LicenseAgreementTextProps> {
  _showButton() {
    const { buttonTitle = '', onPress = () => {} } = this.props;
    return <StandardButton title={buttonTitle} onPress={onPress} style={styles.button} />;
  }

  render() {
    return (
      // Focusable, so that the keyboard can scroll the agreement too.
      <ScrollView style={styles.scroll} role="region" accessibilityLabel="End User License Agreement" tabIndex={0}>
        {licenseParagraphs.map((paragraph, index) => (
          <Text key={index} style={styles.paragraph}>
            {paragraph.heading ? <Text style={styles.heading}>{paragraph.heading + ' '}</Text> : null}
            {paragraph.text}
          </Text>
        ))}
        {this.props.showButton ? this._showButton() : null}
      </ScrollView>
    );
  }
}

const styles = StyleSheet.create({
  scroll: { flex: 1, margin: 10 },
  paragraph: { marginTop: 10, fontSize: 15, lineHeight: 21, color: 'black' },
  heading: { fontWeight: 'bold' },
  button: { margin: 10 },
});
