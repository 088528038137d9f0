import React from 'react';
import {
  KeyboardAvoidingView,
  Pressable,
  Text,
  TextInput,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { AppSettings } from '../../app/settings';
import { services } from '../../app/services';
import { report } from '../../app/failureAlert';
import { showAlert } from '../../app/platform/alert';
import { StandardButton } from '../../app/ui/StandardButton';
import { exchangeCode, requestCode, type TokenReply } from '../../app/clinic/identity';
import { networkErrors } from '../../app/networkErrors';
import { styles } from './passwordlessStyles';
import { ConnectionChoice } from './ConnectionChoice';
import { connectionInfo, hasCode, isEmailAddress, phoneNumberFor, SMS_INDEX } from './loginInput';

export type { TokenReply } from '../../app/clinic/identity';

export interface PasswordlessFormProps {
  /** Applied to the form's outer view and to the container of each text field. */
  style?: StyleProp<ViewStyle>;
  /** Colour of the text typed in both fields. */
  textColor: string;
  /** Title of the verify button. */
  verifyButtonMsg: string;
  /** Called once per successful code check with Auth0's token reply. */
  onCompletion: (tokenReply: TokenReply) => void;
}

type Props = PasswordlessFormProps;

interface State {
  showRequestCode: boolean;
  showVerifyCode: boolean;
  selectedIndex: number;
  /** The request field's text, blanks trimmed: every code request is formed from it. */
  typed: string | null;
  /** As typed; for a text message, once a request has passed, the number with its "+1". */
  username: string | null;
  usernameInvalid: boolean;
  code: string | null;
  codeInvalid: boolean;
  loading: boolean;
}

const siteTags = {
  sendRefused: 'd3c3472c-296b-4381-b78b-8e6f6d916abe',
  sendFailed: '2ca076c2-2309-4229-b39a-88dca025b00d',
  checkRefused: '898f33ac-a253-48e7-ac8c-cc7a04f74354',
  checkFailed: 'dfd8f47e-b036-4580-87b8-0367ca9835c9',
};

/** Auth0's description as JSON text: a text value comes out in double quotes. */
function described(value: unknown): string {
  return JSON.stringify(value) ?? String(value);
}

function networkMessage(url: string): string {
  return networkErrors.checkBackLaterErrorURLColon + url;
}

/**
 * Proves control of a phone number or an e-mail address with a one-time code from Auth0 and hands
 * the token reply to the embedding screen. It never stores the tokens and never calls the clinic server.
 */
class PasswordlessFormView extends React.Component<Props, State> {
  state: State = {
    showRequestCode: true,
    showVerifyCode: false,
    selectedIndex: SMS_INDEX,
    typed: null,
    username: null,
    usernameInvalid: false,
    code: null,
    codeInvalid: false,
    loading: false,
  };

  _onSelectConnection = (selectedIndex: number) => {
    this.setState({ selectedIndex, usernameInvalid: false });
  };

  _onChangeUsername = (text: string) => {
    this.setState({ typed: text.trim(), username: text.trim() });
  };

  _onChangeCode = (text: string) => {
    this.setState({ code: text });
  };

  _onDidNotReceiveCode = () => {
    this.setState({ showVerifyCode: false, showRequestCode: true });
  };

  _onCodeSendClick = async () => {
    // A busy button ignores presses: a second request would only race the first. The form's drawn
    // `loading` is its own guard, not the busy guard: after a good code it stays set until the
    // embedding screen takes the form away.
    if (this.state.loading) return;
    // Formed from the typed text, never from `username`: once a number has passed it carries its
    // "+1", and a second request for the same digits (after a failed one, or after "Did not
    // receive code?") would put another "+1" before it.
    const { selectedIndex, typed } = this.state;
    const { connection } = connectionInfo[selectedIndex];
    let sentTo: string;
    if (connection === 'sms') {
      const number = phoneNumberFor(typed);
      if (number === null) {
        this.setState({ usernameInvalid: true });
        return;
      }
      sentTo = number;
    } else {
      if (!isEmailAddress(typed)) {
        this.setState({ usernameInvalid: true });
        return;
      }
      sentTo = typed!;
    }
    // The number keeps its prefix from here on: the code check names it the same way.
    this.setState({ username: sentTo, usernameInvalid: false, loading: true });

    const outcome = await requestCode(connection, sentTo);
    this.setState({ loading: false });
    if (outcome.kind === 'failure') {
      showAlert('Oops!', networkMessage(outcome.url));
      report(outcome.url, siteTags.sendFailed, outcome.message);
      return;
    }
    if (outcome.kind === 'refused') {
      showAlert('Oops!', 'Error sending code. Error: ' + described(outcome.description));
      report(outcome.url, siteTags.sendRefused, outcome.detail);
      return;
    }
    showAlert(
      'Code sent',
      'Code sent to ' + sentTo + '.\n\nPlease enter received code on next screen.',
      [{ text: 'OK', onPress: () => this.setState({ showRequestCode: false, showVerifyCode: true }) }],
      { cancelable: false },
    );
    services.GATracker.trackEvent(
      AppSettings.GoogleAnalyticsCategory.user,
      AppSettings.GoogleAnalyticsEvent.passwordlessSendUsername,
    );
  };

  _onCodeReceivedClick = async () => {
    // A code is good for one exchange: a second press while the first is under way would be refused.
    if (this.state.loading) return;
    const { code, selectedIndex, username } = this.state;
    if (!hasCode(code)) {
      this.setState({ codeInvalid: true });
      return;
    }
    this.setState({ codeInvalid: false, loading: true });

    const outcome = await exchangeCode(connectionInfo[selectedIndex].connection, username ?? '', code!);
    if (outcome.kind === 'failure') {
      this.setState({ loading: false });
      showAlert('Oops!', networkMessage(outcome.url));
      report(outcome.url, siteTags.checkFailed, outcome.message);
      return;
    }
    if (outcome.kind === 'refused') {
      this.setState({ loading: false });
      showAlert(
        'Incorrect code',
        'Error: ' + described(outcome.description) + '\n\nCode may have timed out.',
      );
      report(outcome.url, siteTags.checkRefused, outcome.detail);
      return;
    }
    // `loading` stays set: the embedding screen takes the form away once it has the tokens.
    this.props.onCompletion(outcome.data);
    services.GATracker.trackEvent(
      AppSettings.GoogleAnalyticsCategory.user,
      AppSettings.GoogleAnalyticsEvent.passwordlessSendCode,
    );
  };

  renderConnectionButtonGroup() {
    if (!this.state.showRequestCode) return null;
    return <ConnectionChoice selectedIndex={this.state.selectedIndex} onSelect={this._onSelectConnection} />;
  }

  renderRequest() {
    if (!this.state.showRequestCode) return null;
    const entry = connectionInfo[this.state.selectedIndex];
    return (
      <KeyboardAvoidingView behavior="padding" style={styles.block}>
        <View style={[styles.field, this.props.style]}>
          <TextInput
            accessibilityLabel={entry.fieldLabel}
            placeholder={entry.placeholder}
            placeholderTextColor={AppSettings.Theme.placeholderTextColor}
            keyboardType={entry.keyboardType}
            autoComplete={entry.autoComplete}
            autoCapitalize="none"
            autoCorrect={false}
            maxLength={AppSettings.loginInputMaxLength}
            onChangeText={this._onChangeUsername}
            onSubmitEditing={this._onCodeSendClick}
            style={[styles.input, { color: this.props.textColor }]}
          />
        </View>
        {this.state.usernameInvalid ? (
          <Text style={styles.invalid} accessibilityLiveRegion="polite">
            {entry.invalidMessage}
          </Text>
        ) : null}
        <StandardButton
          title="Request code"
          loading={this.state.loading}
          busyIndicator="instead"
          onPress={this._onCodeSendClick}
          style={styles.actionButton}
        />
      </KeyboardAvoidingView>
    );
  }

  renderVerify() {
    if (!this.state.showVerifyCode) return null;
    return (
      <View style={styles.block}>
        <View style={[styles.field, this.props.style]}>
          <TextInput
            accessibilityLabel="Received code"
            autoComplete="one-time-code"
            textContentType="oneTimeCode"
            placeholder="Please enter received code ...."
            placeholderTextColor={AppSettings.Theme.placeholderTextColor}
            keyboardType="numeric"
            autoCapitalize="none"
            autoCorrect={false}
            onChangeText={this._onChangeCode}
            onSubmitEditing={this._onCodeReceivedClick}
            style={[styles.input, { color: this.props.textColor }]}
          />
        </View>
        {this.state.codeInvalid ? (
          <Text style={styles.invalid} accessibilityLiveRegion="polite">
            Code is required.
          </Text>
        ) : null}
        <StandardButton
          title={this.props.verifyButtonMsg}
          loading={this.state.loading}
          busyIndicator="instead"
          onPress={this._onCodeReceivedClick}
          style={styles.actionButton}
        />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Did not receive code?"
          onPress={this._onDidNotReceiveCode}
          style={styles.linkButton}
        >
          <Text style={styles.link}>Did not receive code?</Text>
        </Pressable>
      </View>
    );
  }

  render() {
    return (
      <View style={[styles.container, this.props.style]}>
        {this.renderConnectionButtonGroup()}
        {this.renderRequest()}
        {this.renderVerify()}
      </View>
    );
  }
}

export default PasswordlessFormView;
