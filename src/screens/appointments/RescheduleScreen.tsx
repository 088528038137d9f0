/*
 * Draws the screen where a patient offers days for moving an existing appointment, with its
 * current time above the form. The picked days live in a `PickedTimesRequest`, not in React state,
 * so a new pick does not by itself redraw this component. The picker reports into that object; a
 * press asks it to check the list and its guard, and it then runs the request. It calls back here
 * twice over: for the body, and through `setState` for the `loading` flag that the form shows.
 */
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { NavigationProp, ParamListBase } from '@react-navigation/native';
import { AppSettings } from '../../app/settings';
import { attach, type StoreProps } from '../../app/attach';
import type { StoreState } from '../../app/store';
import type { AppointmentItem } from '../../app/records';
import { networkErrors } from '../../app/networkErrors';
import type { SendTexts } from '../../app/sendFlow';
import { createRescheduleRequest } from '../../app/clinic/requests';
import { showAlert } from '../../app/platform/alert';
import { PickedTimesForm } from './PickedTimesForm';
import { PickedTimesRequest } from './pickedTimesRequest';
import MyRequestsLink from '../requests/MyRequestsLink';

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

const rescheduleSend: SendTexts = {
  failure: {
    errorMessage: networkErrors.checkBackLaterError,
    errorTag: 'd5cd963c-3e41-452a-b16f-b992a2b2e017',
    failureMessage: networkErrors.checkBackLaterErrorURL,
    failureTag: 'd65b7606-515f-40f9-98c1-bb8b1f6378a5',
  },
  tracked: {
    category: AppSettings.GoogleAnalyticsCategory.appointment,
    action: AppSettings.GoogleAnalyticsEvent.reschedule,
  },
};

class RescheduleScreen extends React.Component<Props, State> {
  state: State = { loading: false };

  // As a new appointment does: nothing is sent without a day offered, and one request at a time.
  private times = new PickedTimesRequest(this, {
    initial: null,
    request: createRescheduleRequest,
    // Called while the request is being prepared, so the route's appointment time is read then and
    // travels beside the offered days as the same text the screen shows.
    body: (availability) => ({ currentApptTime: this.appointmentTime(), availability }),
    texts: rescheduleSend,
    succeeded: () => showAlert('Request sent'),
  });

  componentDidMount() {
    this.props.navigation.setOptions({ title: 'Rescheduling' });
  }

  appointmentTime(): string {
    // Without an appointment in the route this is an empty text, so drawing does not fail.
    return this.props.route.params?.appointment?.at ?? '';
  }

  /**
   * Fields are set from top to bottom, so `times` has to stay above this one and
   * `_rescheduleAppt`. `onChange` and `request` can be handed on bare because they are arrow
   * functions tied to that object.
   */
  _handleDateTimeBlockChange = this.times.onChange;

  /**
   * `_rescheduleAppt` is declared further down, which works because it is looked up at the press.
   * `send` is an ordinary method that needs its `this`, so it is called on `times`.
   */
  _handlePress = () => {
    this.times.send(this._rescheduleAppt);
  };

  _rescheduleAppt = this.times.request;

  render() {
    return (
      <View style={styles.screen}>
        {/* Styled as a button to stand out; pressing it does nothing. */}
        <View style={styles.current}>
          <Text style={styles.currentText}>{'Current appointment: ' + this.appointmentTime()}</Text>
        </View>
        <PickedTimesForm
          onChange={this._handleDateTimeBlockChange}
          title="Request reschedule"
          loading={this.state.loading}
          onPress={this._handlePress}
        />
        <MyRequestsLink navigation={this.props.navigation} />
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
});

export default attach(select)(RescheduleScreen);
