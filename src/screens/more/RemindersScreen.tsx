/*
 * Lets a patient switch each reminder channel on or off. Mounting loads the current settings, and
 * until they arrive a spinner stands in for the switches. A toggle sends one change, and the
 * settings in the answer, not the toggle itself, decide what the switches then show. One change
 * runs at a time: saving names its channel, blocks further toggles and disables the switches.
 */
import React from 'react';
import { ActivityIndicator, StyleSheet, Switch, Text, View } from 'react-native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import type { ParamListBase } from '@react-navigation/native';
import type { ReminderChannelsRecord } from '../../app/contract';
import { AppSettings } from '../../app/settings';
import { alertAndReport, type FailureTexts } from '../../app/failureAlert';
import { networkErrors } from '../../app/networkErrors';
import { getReminderChannels, setReminderChannel, type ReminderChannel } from '../../app/clinic/reminders';
import { BackButton } from './BackButton';

type Props = NativeStackScreenProps<ParamListBase>;

interface State {
  /**
   * Null until an answer brings the settings; render takes null to mean that there are no switches
   * to draw yet.
   */
  channels: ReminderChannelsRecord | null;
  /** The channel whose change is on its way. */
  saving: ReminderChannel | null;
}

/**
 * The order here is the order on screen, which matters because the intro says reminders go by the
 * first channel that is on. Each channel name is also the key under which its setting is read from
 * the loaded record.
 */
const ROWS: { channel: ReminderChannel; title: string; note: string }[] = [
  { channel: 'push', title: 'App notices', note: 'A notice from this app; the lock screen shows only that a reminder came.' },
  { channel: 'sms', title: 'Text messages', note: 'Turning these on is your consent to reminder texts. Reply STOP to any of them to end them.' },
  { channel: 'email', title: 'E-mail', note: 'To the address you sign in with.' },
];

const loadTexts: FailureTexts = {
  errorMessage: networkErrors.checkBackLaterErrorSpaced,
  errorTag: '0b5f3e1c-6a2d-4c1e-9f57-2d8a9c4e7b10',
  failureMessage: networkErrors.tryLaterErrorURL,
  failureTag: '7d1c2a94-3e5b-4f08-8c6a-51b9e0f2d3a7',
};
/**
 * The wording is the same as for loading; only the two tags differ, so a report shows whether
 * reading or changing the settings failed.
 */
const saveTexts: FailureTexts = { ...loadTexts, errorTag: 'c4e8a1f2-9b3d-4a57-8e16-0f2b7d5c9a31', failureTag: '5a9d0e7b-2c1f-4b86-9d3e-7f4a1c8b2e60' };

/** How appointment reminders reach the patient: each channel on or off. */
export default class RemindersScreen extends React.Component<Props, State> {
  state: State = { channels: null, saving: null };

  componentDidMount() {
    this.props.navigation.setOptions({
      title: 'Reminders',
      headerBackVisible: false,
      headerLeft: () => <BackButton onPress={() => this.props.navigation.goBack()} />,
    });
    // The promise is deliberately not awaited; void marks that. Failures are dealt with inside the
    // method.
    void this._loadChannelsDo();
  }

  _loadChannelsDo = async () => {
    const result = await getReminderChannels();
    // Success fills in the settings. A request that was never sent passes without an alert; any
    // other outcome is alerted and reported.
    if (result.kind === 'success') this.setState({ channels: result.data });
    else if (result.kind !== 'notSent') alertAndReport(result, loadTexts);
  };

  _onToggle = async (channel: ReminderChannel, on: boolean) => {
    // Disabled switches only take effect with the next render, so a second toggle is turned away
    // here as well.
    if (this.state.saving !== null) return;
    this.setState({ saving: channel });
    const result = await setReminderChannel(channel, on);
    // Cleared whatever the outcome, before the result is examined, so the switches can be used
    // again after a failure too.
    this.setState({ saving: null });
    // The answer replaces the whole record, so the other channels are brought up to date as well.
    // After a failure the record is untouched and the switch shows its old value.
    if (result.kind === 'success') this.setState({ channels: result.data });
    else if (result.kind !== 'notSent') alertAndReport(result, saveTexts);
  };

  render() {
    const { channels, saving } = this.state;
    // Checked before anything reads channels, since the rows below index into it.
    if (channels === null) {
      return (
        <View style={styles.screen}>
          <ActivityIndicator style={styles.loading} color={AppSettings.primaryDark} accessibilityLabel="Loading reminder settings" />
        </View>
      );
    }
    // The switches are controlled by the stored settings. Turning on text messages while
    // channels.sms is false leaves that value false until the answer arrives; in the meantime all
    // three switches are disabled, not just the one pressed.
    return (
      <View style={styles.screen}>
        <Text style={styles.intro}>Your clinic reminds you of each appointment ahead of it, by the first of these that is on.</Text>
        {ROWS.map(({ channel, title, note }) => (
          <View key={channel} style={styles.row}>
            <View style={styles.rowText}>
              <Text style={styles.title}>{title}</Text>
              <Text style={styles.note}>{note}</Text>
            </View>
            <Switch
              accessibilityLabel={`${title} reminders`}
              value={channels[channel]}
              disabled={saving !== null}
              onValueChange={(on) => void this._onToggle(channel, on)}
            />
          </View>
        ))}
      </View>
    );
  }
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#f2f2f2' },
  loading: { marginTop: 24 },
  intro: { fontSize: 15, color: '#333', margin: 16 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: 'white',
    paddingHorizontal: 16,
    paddingVertical: 12,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#c8c7cc',
  },
  rowText: { flex: 1, marginRight: 12 },
  title: { fontSize: 17, color: 'black' },
  note: { fontSize: 13, color: '#555', marginTop: 2 },
});
