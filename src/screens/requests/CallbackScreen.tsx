/*
 * Sends the clinic a request to call the patient back. A press goes through a busy guard into the
 * shared send flow, which calls back here to check the input and build the body once a token is at
 * hand. The signed-in user from the store decides both whether a phone field is shown and whether
 * its value is checked. The outcome comes back through callbacks that release the button and, on
 * success, empty the form.
 */
import React from 'react';
import { Dimensions, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import type { NavigationProp, ParamListBase } from '@react-navigation/native';
import { AppSettings } from '../../app/settings';
import { services } from '../../app/services';
import { attach, type StoreProps } from '../../app/attach';
import type { StoreState } from '../../app/store';
import { networkErrors } from '../../app/networkErrors';
import { sendFlow, track, type SendTexts } from '../../app/sendFlow';
import { createCallRequest } from '../../app/clinic/requests';
import { BusyGuard } from '../../app/busy';
import { showAlert } from '../../app/platform/alert';
import { StandardButton } from '../../app/ui/StandardButton';
import { isBlank } from './refillRequest';
import { callbackNumber, callbackText, hasPhoneOnRecord } from './callbackRequest';
import MyRequestsLink from './MyRequestsLink';

/**
 * Limits only what is typed; the callback number is added afterwards and may take the sent text
 * past it. The placeholder spells out the same 250, so change both together.
 */
const REASON_MAX_LENGTH = 250;

const callbackEvent = {
  category: AppSettings.GoogleAnalyticsCategory.callback,
  action: AppSettings.GoogleAnalyticsEvent.create,
};

/** Reported when the clinic's linked record holds no phone, followed by the user record. */
const recordLacksPhoneTag = 'C1E8CF15-CB3F-4057-B03C-72A995D0B781';

/**
 * The `error` pair serves a reply that parses but reports an error, the `failure` pair one that is
 * not JSON. Separate tags keep the two apart in the reports.
 */
const callbackSend: SendTexts = {
  failure: {
    errorMessage: networkErrors.checkBackLaterErrorSpaced,
    errorTag: '6c97a5bc-ce4d-4ad8-b1fa-4fe11e0f679c',
    failureMessage: networkErrors.checkBackLaterErrorURL,
    failureTag: '5aa42b9a-c368-4a1f-bc79-008a0d1c6ef6',
  },
  // Tracked once when sent and once more now that the clinic has it.
  tracked: callbackEvent,
};

const select = (state: StoreState) => ({
  user: state.user,
});

type Props = StoreProps<ReturnType<typeof select>> & {
  navigation: Pick<NavigationProp<ParamListBase>, 'setOptions'>;
};

/**
 * `phone` is null until something is typed, and the field shows null as empty. `phoneInvalid`
 * changes only when a send is attempted, so typing a number does not remove the message by itself.
 */
interface State {
  text: string;
  loading: boolean;
  phone: string | null;
  phoneInvalid: boolean;
}

class CallbackScreen extends React.Component<Props, State> {
  state: State = { text: '', loading: false, phone: null, phoneInvalid: false };

  /** From a press until its request is over, including a token refresh before it; a press meanwhile is dropped. */
  private sending = new BusyGuard();

  componentDidMount() {
    this.props.navigation.setOptions({ title: 'Callback' });
  }

  onPressSendRequest = () => {
    this.sending.run(this._requestCallback);
  };

  /**
   * Returns the flow instead of just starting it, because that result is all the guard has to tell
   * when the request is over.
   */
  _requestCallback = () =>
    sendFlow(
      createCallRequest(this._prepareCallback, { onTokenFailure: () => this.setState({ loading: false }) }),
      callbackSend,
      {
        // Pairs with `loading: true` at the end of `_prepareCallback`. A token failure has its own
        // reset above, as the body is never prepared then.
        settled: () => this.setState({ loading: false }),
        succeeded: () => {
          showAlert('Success', 'Request sent');
          // Emptying the reason means a further press cannot repeat the request without new text.
          // On failure this does not run, so what was typed stays for another try.
          this.setState({ text: '', phone: null });
        },
      },
    );

  /** Once a token is at hand: the checks, the first tracking, and the body; null sends nothing. */
  _prepareCallback = () => {
    // The reason is checked before the phone, so an empty reason raises its alert and leaves the
    // phone message as it was. Tracking and the busy state come after both checks, so a refused
    // press causes neither.
    const { text, phone } = this.state;
    const { user } = this.props;
    // Blanks are a reason too: only an untouched field is refused.
    if (text.length === 0) {
      showAlert('Missing reason', 'Please enter reason for callback.');
      return null;
    }
    // The same test decides in `_showPhone` whether the field is drawn. Keep the two in step, or a
    // patient could be refused over a field that is not on the screen.
    if (!hasPhoneOnRecord(user)) {
      const phoneInvalid = isBlank(phone);
      // Written whether or not the number is blank, so a good number also clears the message left
      // by an earlier attempt.
      this.setState({ phoneInvalid });
      if (phoneInvalid) return null;
    }

    track(callbackEvent);
    // Uses the user as well as the typed value: a linked record with a phone supplies its own
    // number, otherwise the typed one goes out unchanged, blanks included.
    const callback = callbackNumber(user, phone);
    if (callback.recordLacksPhone) {
      // The patient typed the number; the clinic should still learn that its record lacks one.
      services.errorReporter.notify(recordLacksPhoneTag + ': ' + JSON.stringify(user));
    }
    this.setState({ loading: true });
    return { text: callbackText(text, callback.number) };
  };

  /**
   * With a phone on record the patient sees it as text and cannot edit it here; another number has
   * to go into the reason. Otherwise a field appears, with its error text beneath.
   */
  _showPhone() {
    const { user } = this.props;
    if (hasPhoneOnRecord(user)) {
      return (
        <Text style={styles.notice}>
          {'Your callback number is: ' +
            user.phone +
            '. If you want a callback at another number please include in message above.'}
        </Text>
      );
    }
    return (
      <View style={styles.phoneBlock}>
        <Text style={styles.label}>Callback number</Text>
        <TextInput
          style={styles.phoneInput}
          value={this.state.phone ?? ''}
          onChangeText={(phone) => this.setState({ phone })}
          placeholder="Please enter your phone number ..."
          keyboardType="phone-pad"
          autoComplete="tel"
          textContentType="telephoneNumber"
          placeholderTextColor={AppSettings.Theme.placeholderTextColor}
          accessibilityLabel="Callback number"
        />
        {this.state.phoneInvalid ? <Text style={styles.invalid}>Phone number is required.</Text> : null}
      </View>
    );
  }

  /**
   * The reason field grows with its text up to a quarter of the window, so on a window 800 high it
   * stops at 200. The height is read on each render, so the cap follows a rotation only once the
   * screen is drawn again.
   */
  render() {
    return (
      // A tap outside the fields (and not on the button) hides the keyboard.
      <ScrollView style={styles.screen} contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        {this._showPhone()}
        <TextInput
          style={[styles.reason, { maxHeight: Dimensions.get('window').height / 4 }]}
          value={this.state.text}
          onChangeText={(text) => this.setState({ text })}
          multiline
          maxLength={REASON_MAX_LENGTH}
          underlineColorAndroid="transparent"
          textAlignVertical="top"
          placeholderTextColor={AppSettings.Theme.placeholderTextColor}
          placeholder="Briefly (250 characters at most) describe the reason for requesting a callback. Please indicate a convenient time for us to call you."
          accessibilityLabel="Reason for callback"
        />
        <View style={styles.buttonRow}>
          <StandardButton
            raised
            title="Request Callback"
            onPress={this.onPressSendRequest}
            loading={this.state.loading}
            style={styles.button}
          />
        </View>
        <MyRequestsLink navigation={this.props.navigation} />
      </ScrollView>
    );
  }
}

/**
 * `attach` supplies the `user` prop through `select`, so whoever opens the screen passes only
 * `navigation`.
 */
export default attach(select)(CallbackScreen);

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: 'white' },
  content: { flexGrow: 1, alignItems: 'center', paddingVertical: 20 },
  phoneBlock: { width: '80%', marginBottom: 16 },
  label: { fontSize: 16, fontWeight: '600', marginBottom: 4 },
  phoneInput: { height: 44, fontSize: 16, borderBottomWidth: 1, borderBottomColor: '#999', paddingHorizontal: 4 },
  invalid: { color: '#c62828', marginTop: 4 },
  notice: { width: '80%', textAlign: 'center', fontSize: 16, marginBottom: 16 },
  reason: {
    width: '80%',
    minHeight: 120,
    borderWidth: StyleSheet.hairlineWidth * 2,
    borderColor: '#999',
    borderRadius: 5,
    padding: 8,
    fontSize: 16,
  },
  buttonRow: { width: '80%' },
  button: { marginVertical: 10 },
});
