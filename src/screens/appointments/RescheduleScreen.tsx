import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { NavigationProp, ParamListBase } from '@react-navigation/native';
import { AppSettings } from '../../app/settings';
import { services } from '../../app/services';
import { attach, type StoreProps } from '../../app/attach';
import type { StoreState } from '../../app/store';
import type { AppointmentItem } from '../../app/records';
import { alertAndReport } from '../../app/failureAlert';
import { createRescheduleRequest } from '../../app/clinic/requests';
import { showAlert } from '../../app/platform/alert';
import { StandardButton } from '../../app/ui/StandardButton';
import { BusyGuard } from '../../app/busy';
import DateTimePicker from './DateTimePicker';
import { availability, type PickedEntry } from './pickedDates';

const select = (state: StoreState) => ({
});

type Props = StoreProps<ReturnType<typeof select>> & {
  navigation: Pick<NavigationProp<ParamListBase>, 'setOptions'>;
  route: { params?: { appointment?: AppointmentItem } };
};

interface State {
  /** The request is out: the button is busy and further presses are ignored. */
  loading: boolean;
}

class RescheduleScreen extends React.Component<Props, State> {
  state: State = { loading: false };

  /** The picked list as the picker last reported it; null until it first reports. */
  selectedTimes: PickedEntry[] | null = null;

  private sending = new BusyGuard();

  componentDidMount() {
    this.props.navigation.setOptions({ title: 'Rescheduling' });
  }

  appointmentTime(): string {
    return this.props.route.params?.appointment?.at ?? '';
  }

  _handleDateTimeBlockChange = (selectedTimes: PickedEntry[]) => {
    this.selectedTimes = selectedTimes;
  };

  // As a new appointment does: nothing is sent without a day offered, and one request at a time.
  _handlePress = () => {
    if (!this.selectedTimes || this.selectedTimes.length === 0) {
      showAlert('Time missing', 'Please select at least one time');
      return;
    }
    this.sending.run(this._rescheduleAppt);
  };

  _rescheduleAppt = async () => {
    // The body is built once a token is at hand, from the picked list as it is then.
    const result = await createRescheduleRequest(
      () => {
        this.setState({ loading: true });
        return {
          currentApptTime: this.appointmentTime(),
          availability: this.selectedTimes === null ? null : availability(this.selectedTimes),
        };
      },
      { onTokenFailure: () => this.setState({ loading: false }) },
    );
    if (result.kind === 'notSent') return;
    this.setState({ loading: false });
    if (result.kind !== 'success') {
      alertAndReport(result, {
        errorMessage: 'We are having network or server issues. Please check back later. Error:',
        errorTag: 'd5cd963c-3e41-452a-b16f-b992a2b2e017',
        failureMessage:
          'We are having network or server issues. Please check back later. Error URL',
        failureTag: 'd65b7606-515f-40f9-98c1-bb8b1f6378a5',
      });
      return;
    }
    showAlert('Request sent');
    services.GATracker.trackEvent(
      AppSettings.GoogleAnalyticsCategory.appointment,
      AppSettings.GoogleAnalyticsEvent.reschedule,
    );
  };

  render() {
    return (
      <View style={styles.screen}>
        {/* Styled as a button to stand out; pressing it does nothing. */}
        <View style={styles.current}>
          <Text style={styles.currentText}>{'Current appointment: ' + this.appointmentTime()}</Text>
        </View>
        <DateTimePicker onChange={this._handleDateTimeBlockChange} />
        <StandardButton
          raised
          title="Request reschedule"
          loading={this.state.loading}
          onPress={this._handlePress}
          style={styles.button}
        />
      </View>
    );
  }
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: 'white' },
  current: {
    marginHorizontal: 10,
    marginTop: 10,
    paddingVertical: 12,
    paddingHorizontal: 16,
    borderRadius: AppSettings.Theme.buttonBorderRadiusStandard,
    backgroundColor: AppSettings.primaryLight,
    alignItems: 'center',
  },
  currentText: { fontSize: 16, fontWeight: '600', color: 'black', textAlign: 'center' },
  button: { marginHorizontal: 10, marginVertical: 8 },
});

export default attach(select)(RescheduleScreen);
