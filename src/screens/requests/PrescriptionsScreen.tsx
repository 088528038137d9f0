/*
 * Lets the user ask for refills by ticking current prescriptions and typing further names, then
 * sends both as one request. Ticks are held as flags by position, beside the store's list, and
 * typed names in a list of their own; the two are joined into names when the request is built. A
 * press on "Send Request" passes through a guard into `sendFlow`, which drives the request and
 * calls back to end the spinner and announce success. A successful request leaves the ticks, and
 * its "OK" empties the typed names.
 */
import React from 'react';
import { ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import type { NavigationProp, ParamListBase } from '@react-navigation/native';
import { AppSettings } from '../../app/settings';
import { attach, type StoreProps } from '../../app/attach';
import type { StoreState } from '../../app/store';
import { networkErrors } from '../../app/networkErrors';
import { sendFlow, type SendTexts } from '../../app/sendFlow';
import { createPresRequest } from '../../app/clinic/requests';
import { BusyGuard } from '../../app/busy';
import { showAlert } from '../../app/platform/alert';
import { StandardButton } from '../../app/ui/StandardButton';
import LabeledCheckbox from './LabeledCheckbox';
import TypedPrescriptionsList from './TypedPrescriptionsList';
import { isBlank, refillNames, toggledFlags } from './refillRequest';
import MyRequestsLink from './MyRequestsLink';

/**
 * May be undefined, which means that the list is not available; an empty list means that there are
 * no current prescriptions.
 */
const select = (state: StoreState) => ({
  prescriptions: state.prescriptions,
});

/**
 * Names `setOptions` alone, though the object is also handed to `MyRequestsLink`, which allows for
 * `navigate` being missing from its type.
 */
type Props = StoreProps<ReturnType<typeof select>> & {
  navigation: Pick<NavigationProp<ParamListBase>, 'setOptions'>;
};

interface State {
  /**
   * What stands in the text field now, not yet part of the request.
   */
  presName: string;
  /**
   * The names added so far, in the order added; duplicates are allowed.
   */
  presNames: string[];
  /** One flag per current prescription, by position (the name is the store's). */
  selectedLables: boolean[];
  /**
   * Drives the button's spinner only. Double presses are held off by `sending`, which takes effect
   * at the press itself.
   */
  loading: boolean;
}

/**
 * The failure texts come in two pairs: the `error` pair is used when the server replies with an
 * error, the `failure` pair when the network call itself fails. `tracked` is the event recorded
 * after a success.
 */
const refillSend: SendTexts = {
  failure: {
    errorMessage: networkErrors.checkBackLaterError,
    errorTag: 'dcb907bf-193b-4642-815d-a41eb21f516b',
    failureMessage: networkErrors.checkBackLaterErrorURL,
    failureTag: '220ee0c2-d547-40ce-8b30-33ebf0b2fac4',
  },
  tracked: {
    category: AppSettings.GoogleAnalyticsCategory.prescription,
    action: AppSettings.GoogleAnalyticsEvent.create,
  },
};

class PrescriptionsScreen extends React.Component<Props, State> {
  /**
   * The flags start false, as the boxes do, since no `checked` is passed to them. They are counted
   * once, at construction: a list arriving later finds too few flags, and `toggledFlags` has to
   * cope with a position beyond the end.
   */
  state: State = {
    presName: '',
    presNames: [],
    selectedLables: (this.props.prescriptions ?? []).map(() => false),
    loading: false,
  };

  /** From a press until its request is over, including a token refresh before it; a press meanwhile is dropped. */
  private sending = new BusyGuard();

  componentDidMount() {
    this.props.navigation.setOptions({ title: 'Prescriptions' });
  }

  /**
   * Must run once for each press of a box. The box inverts its own tick and this inverts the flag,
   * so a missed or doubled call would leave the screen sending the opposite of what it shows.
   */
  onCBClick = (index: number) => {
    this.setState((state) => ({ selectedLables: toggledFlags(state.selectedLables, index) }));
  };

  onPressAddPres = () => {
    const { presName, presNames } = this.state;
    // Tested before the limit, so a blank field on a full list asks for a name rather than
    // reporting the maximum.
    if (isBlank(presName)) {
      showAlert('Enter prescription', 'Please enter the name of a prescription medicine.');
      return;
    }
    // Returns without touching the state, so the refused name stays in the field and can be added
    // after another is deleted.
    if (presNames.length >= AppSettings.maxPrescriptions) {
      showAlert(
        'Maximum reached',
        'Maximum number of prescriptions reached. If you need more, please make another request.',
      );
      return;
    }
    // Added exactly as typed: only the emptiness test trims.
    this.setState({ presNames: [...presNames, presName], presName: '' });
  };

  /**
   * Deletes by position, because the same name may stand in the list twice: from A, B, A, index 2
   * leaves A, B.
   */
  deleteSelectedPres = (index: number) => {
    this.setState((state) => ({ presNames: state.presNames.filter((_, i) => i !== index) }));
  };

  onPressSendRequest = () => {
    this.sending.run(this._requestPresRefill);
  };

  /**
   * Builds the request and hands it to `sendFlow`. The function is returned its promise so that
   * the guard can tell when the sending is over.
   */
  _requestPresRefill = () =>
    sendFlow(
      createPresRequest(
        () => {
          // Read from the current state and props when the request is built: typed names come
          // first, then the ticked ones in the store's order.
          const names = refillNames(this.state.presNames, this.props.prescriptions, this.state.selectedLables);
          if (names.length === 0) {
            showAlert('Missing prescription', 'Please select or enter at least one prescription.');
            // Null calls the request off, so nothing is sent.
            return null;
          }
          // Set after the check for names, so the spinner does not appear for a request that is
          // called off. From here `settled` or `onTokenFailure` turns it off again.
          this.setState({ loading: true });
          return { prescriptions: names };
        },
        { onTokenFailure: () => this.setState({ loading: false }) },
      ),
      refillSend,
      {
        settled: () => this.setState({ loading: false }),
        // The ticks stay: only the typed names belong to this one request.
        succeeded: () =>
          showAlert('Success', 'Request sent', [{ text: 'OK', onPress: () => this.setState({ presNames: [] }) }]),
      },
    );

  /**
   * Draws the notice for an absent list, but nothing at all for an empty one. The position is both
   * the box's key and its flag's index, so the two rest on the list keeping its order while the
   * screen is open.
   */
  private renderCurrentPrescriptions() {
    const { prescriptions } = this.props;
    if (!prescriptions) return <Text style={styles.notAvailable}>{AppSettings.rxNotAvailableMessage}</Text>;
    return prescriptions.map((record, index) => (
      <LabeledCheckbox key={index} label={record.name} leftSide onPress={() => this.onCBClick(index)} />
    ));
  }

  /**
   * `keyboardShouldPersistTaps` lets a press reach a button while the keyboard is open, rather
   * than being spent on closing it. The typed names scroll inside the page's own scroll view,
   * which on Android needs `nestedScrollEnabled`.
   */
  render() {
    const { presName, presNames, loading } = this.state;
    return (
      <ScrollView
        style={styles.screen}
        contentContainerStyle={styles.content}
        keyboardShouldPersistTaps="handled"
      >
        {this.renderCurrentPrescriptions()}
        <TextInput
          style={styles.input}
          value={presName}
          onChangeText={(text) => this.setState({ presName: text })}
          autoCapitalize="none"
          autoCorrect={false}
          maxLength={AppSettings.maxPrescriptionNameLength}
          placeholder="Type prescription here"
          placeholderTextColor={AppSettings.Theme.placeholderTextColor}
          accessibilityLabel="Prescription name"
        />
        <StandardButton raised title="Add prescription to request" onPress={this.onPressAddPres} style={styles.button} />
        <View style={styles.typedBox}>
          <ScrollView nestedScrollEnabled keyboardShouldPersistTaps="handled">
            <TypedPrescriptionsList prescriptions={presNames} onDelete={this.deleteSelectedPres} />
          </ScrollView>
        </View>
        <StandardButton
          raised
          title="Send Request"
          onPress={this.onPressSendRequest}
          loading={loading}
          style={styles.button}
        />
        <MyRequestsLink navigation={this.props.navigation} />
      </ScrollView>
    );
  }
}

export default attach(select)(PrescriptionsScreen);

/**
 * `typedBox` has a fixed height, so the buttons below it stay in place as names are added and a
 * longer list scrolls within it.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: 'white' },
  content: { padding: 16 },
  notAvailable: { fontSize: 16, color: '#555', marginBottom: 8 },
  input: {
    height: 44,
    marginTop: 12,
    paddingHorizontal: 8,
    fontSize: 16,
    borderBottomWidth: 1,
    borderBottomColor: '#999',
  },
  button: { marginVertical: 10 },
  typedBox: {
    height: 180,
    borderWidth: 1,
    borderColor: '#C7C7CD',
    borderRadius: 5,
    marginVertical: 10,
  },
});
