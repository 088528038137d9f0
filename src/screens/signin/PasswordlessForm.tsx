import React from 'react';
import {
  KeyboardAvoidingView,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { AppSettings } from '../../app/settings';
import { attach, type StoreProps } from '../../app/attach';
import { asText, fetchJSON, report, type Fetched } from '../../app/api';
import { showAlert } from '../../app/platform/alert';
import { StandardButton } from '../../app/ui/StandardButton';
import type { StoreState } from '../../app/store';
import type {
  CodeExchangeBody,
  IdentityError,
  PasswordlessStartBody,
  TokenReply as IdentityTokenReply,
} from '../../app/contract';
import { connectionInfo, hasCode, isEmailAddress, phoneNumberFor, SMS_INDEX } from './loginInput';

/** Auth0's answer to the code exchange, handed on unchanged; `expires_in` may be missing. */
export type TokenReply = Omit<IdentityTokenReply, 'expires_in'> & { expires_in?: number };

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

type Props = PasswordlessFormProps & StoreProps<Pick<StoreState, 'GATracker'>>;

interface State {
  showRequestCode: boolean;
  showVerifyCode: boolean;
  selectedIndex: number;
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

type IdentityReply = Partial<IdentityError> & Record<string, unknown>;

/** An identity reply: the parsed object, or why there is none (a JSON reply that is no object counts as unreadable). */
async function postToIdentity(
  url: string,
  body: object,
): Promise<{ ok: true; reply: IdentityReply } | { ok: false; message: string }> {
  const fetched: Fetched = await fetchJSON(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!fetched.json) return { ok: false, message: fetched.message };
  if (fetched.body === null || typeof fetched.body !== 'object') {
    return { ok: false, message: 'Unexpected reply: ' + asText(fetched.body) };
  }
  return { ok: true, reply: fetched.body as IdentityReply };
}

/** Auth0's description as JSON text: a text value comes out in double quotes. */
function described(value: unknown): string {
  return JSON.stringify(value) ?? String(value);
}

function networkMessage(url: string): string {
  return 'We are having network or server issues. Please check back later. Error URL: ' + url;
}

/**
 * Proves control of a phone number or an e-mail address with a one-time code from Auth0 and hands
 * the token reply to the embedding screen. It never stores the tokens and never calls the clinic server.
 */
export class PasswordlessFormView extends React.Component<Props, State> {
  state: State = {
    showRequestCode: true,
    showVerifyCode: false,
    selectedIndex: SMS_INDEX,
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
    this.setState({ username: text.trim() });
  };

  _onChangeCode = (text: string) => {
    this.setState({ code: text });
  };

  _onDidNotReceiveCode = () => {
    this.setState({ showVerifyCode: false, showRequestCode: true });
  };

  _onCodeSendClick = async () => {
    // A busy button ignores presses: a second request would only race the first.
    if (this.state.loading) return;
    const { selectedIndex, username } = this.state;
    const { connection } = connectionInfo[selectedIndex];
    const body: PasswordlessStartBody = {
      client_id: AppSettings.auth0Credentials.clientId,
      connection,
      send: 'code',
    };
    let sentTo: string;
    if (connection === 'sms') {
      const number = phoneNumberFor(username);
      if (number === null) {
        this.setState({ usernameInvalid: true });
        return;
      }
      body.phone_number = number;
      sentTo = number;
    } else {
      if (!isEmailAddress(username)) {
        this.setState({ usernameInvalid: true });
        return;
      }
      body.email = username!;
      sentTo = username!;
    }
    // The number keeps its prefix from here on: the code check names it the same way.
    this.setState({ username: sentTo, usernameInvalid: false, loading: true });

    const url = AppSettings.Auth0EndPoint.PasswordlessStart;
    const outcome = await postToIdentity(url, body);
    this.setState({ loading: false });
    if (!outcome.ok) {
      showAlert('Oops!', networkMessage(url));
      report(url, siteTags.sendFailed, outcome.message);
      return;
    }
    const { reply } = outcome;
    if (reply.error) {
      showAlert('Oops!', 'Error sending code. Error: ' + described(reply.error_description));
      report(url, siteTags.sendRefused, asText(reply.error) + ' ' + asText(reply.error_description));
      return;
    }
    showAlert(
      'Code sent',
      'Code sent to ' + sentTo + '.\n\nPlease enter received code on next screen.',
      [{ text: 'OK', onPress: () => this.setState({ showRequestCode: false, showVerifyCode: true }) }],
      { cancelable: false },
    );
    this.props.GATracker.trackEvent(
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
    const body: CodeExchangeBody = {
      client_id: AppSettings.auth0Credentials.clientId,
      connection: connectionInfo[selectedIndex].connection,
      grant_type: 'password',
      username: username ?? '',
      password: code!,
      scope: 'openid offline_access',
      device: 'app',
    };
    this.setState({ codeInvalid: false, loading: true });

    const url = AppSettings.Auth0EndPoint.ResourceOwner;
    const outcome = await postToIdentity(url, body);
    if (!outcome.ok) {
      this.setState({ loading: false });
      showAlert('Oops!', networkMessage(url));
      report(url, siteTags.checkFailed, outcome.message);
      return;
    }
    const { reply } = outcome;
    if (reply.error) {
      this.setState({ loading: false });
      showAlert(
        'Incorrect code',
        'Error: ' + described(reply.error_description) + '\n\nCode may have timed out.',
      );
      report(url, siteTags.checkRefused, asText(reply.error) + ' ' + asText(reply.error_description));
      return;
    }
    // `loading` stays set: the embedding screen takes the form away once it has the tokens.
    this.props.onCompletion(reply as unknown as TokenReply);
    this.props.GATracker.trackEvent(
      AppSettings.GoogleAnalyticsCategory.user,
      AppSettings.GoogleAnalyticsEvent.passwordlessSendCode,
    );
  };

  renderConnectionButtonGroup() {
    if (!this.state.showRequestCode) return null;
    return (
      // Two radio buttons: a screen reader says which of the two is chosen.
      <View style={styles.choices} accessibilityRole="radiogroup" accessibilityLabel="Send the code by">
        {connectionInfo.map((entry, index) => {
          const selected = index === this.state.selectedIndex;
          return (
            <Pressable
              key={entry.connection}
              accessibilityRole="radio"
              accessibilityLabel={entry.label}
              accessibilityState={{ checked: selected }}
              aria-checked={selected}
              onPress={() => this._onSelectConnection(index)}
              style={[styles.choice, index === 0 && styles.choiceFirst, selected && styles.choiceSelected]}
            >
              <Text style={styles.choiceText}>{entry.label}</Text>
            </Pressable>
          );
        })}
      </View>
    );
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

export default attach((state) => ({ GATracker: state.GATracker }))(PasswordlessFormView);

const styles = StyleSheet.create({
  container: { alignItems: 'center', backgroundColor: 'transparent' },
  choices: { flexDirection: 'row', justifyContent: 'center', marginBottom: 8 },
  choice: {
    minWidth: 100,
    paddingVertical: 10,
    paddingHorizontal: 20,
    alignItems: 'center',
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: '#9e9e9e',
    backgroundColor: 'white',
  },
  choiceFirst: { borderRightWidth: 0 },
  choiceSelected: { backgroundColor: '#e0e0e0' },
  choiceText: { fontSize: 16, color: 'black' },
  block: { width: '100%', alignItems: 'center' },
  field: { paddingHorizontal: 20 },
  input: {
    fontSize: 17,
    paddingVertical: 10,
    borderBottomWidth: 1,
    borderBottomColor: '#9e9e9e',
  },
  invalid: { color: '#c62828', marginTop: 6, marginHorizontal: 20, textAlign: 'center' },
  actionButton: { width: 200, marginTop: 20 },
  linkButton: { marginTop: 16, padding: 8 },
  link: { color: '#0063b0', fontSize: 15, textDecorationLine: 'underline' },
});
