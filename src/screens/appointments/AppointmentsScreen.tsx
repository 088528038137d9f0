/*
 * Draws the patient's appointments from the store as a refreshable list and lets one be
 * rescheduled, cancelled or added to the calendar. Tapping a row puts that appointment into the
 * store as `appointmentSceneModal`, and that value alone opens the bottom panel. A choice that
 * acts on the appointment reads it before clearing it, because clearing closes the panel.
 * Cancelling goes further: the appointment moves to an instance field, the panel slides out,
 * `onHidden` starts a short timer, the timer raises the confirmation, and "Yes" sends the request
 * while the row shows a spinner.
 */
import React from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { NavigationProp, ParamListBase } from '@react-navigation/native';
import { AppSettings } from '../../app/settings';
import { attach, type StoreProps } from '../../app/attach';
import type { StoreState } from '../../app/store';
import type { AppointmentItem } from '../../app/records';
import { networkErrors } from '../../app/networkErrors';
import { sendFlow, type SendTexts } from '../../app/sendFlow';
import { cancelApptRequest } from '../../app/clinic/requests';
import { showAlert } from '../../app/platform/alert';
import { IconButton } from '../../app/ui/IconButton';
import { appointmentTime, refreshPatientDetailsAgain } from '../../app/patientDetails';
import RefreshableList from '../messages/RefreshableList';
import BottomPanel from './BottomPanel';
import MyRequestsLink from '../requests/MyRequestsLink';
import { getAppointmentCalendar } from '../../app/clinic/reminders';
import { addToCalendar } from '../../app/platform/calendar';
import { alertAndReport, type FailureTexts } from '../../app/failureAlert';
import { calendarEventFor } from './calendarEntry';

/**
 * `Props` takes its store part from this function's return type, so a field added here is typed in
 * `this.props` without a second declaration.
 */
const select = (state: StoreState) => ({
  user: state.user,
  appointments: state.appointments,
  appointmentsRefreshing: state.appointmentsRefreshing,
  appointmentSceneModal: state.appointmentSceneModal,
});

type Props = StoreProps<ReturnType<typeof select>> & {
  navigation: Pick<NavigationProp<ParamListBase>, 'setOptions' | 'navigate'>;
};

/** The delay between the panel's hiding and the cancel confirmation. */
const CONFIRM_DELAY_MS = 5;

const cancelSend: SendTexts = {
  failure: {
    errorMessage: networkErrors.checkBackLaterErrorSpaced,
    errorTag: 'f0c68a52-67cc-4359-af02-f4607d441d77',
    failureMessage: networkErrors.tryLaterErrorURL,
    failureTag: '5279f819-1ed9-48da-9dfa-8e408ae2d498',
  },
  tracked: { category: AppSettings.GoogleAnalyticsCategory.appointment, action: AppSettings.GoogleAnalyticsEvent.cancel },
};

/**
 * Covers a failed fetch of the clinic's calendar data only; a failed write into the calendar is
 * worded in `_addToCalendarDo`.
 */
const calendarTexts: FailureTexts = {
  errorMessage: networkErrors.checkBackLaterErrorSpaced,
  errorTag: '3f6b9c2e-8d14-4a7f-b5e0-9c1d2a7e4f83',
  failureMessage: networkErrors.checkBackLaterErrorURL,
  failureTag: 'a81e4d6c-2b9f-4e35-8c70-5d3f1b9a6e24',
};

interface State {
  /** The appointment whose cancellation request is out: its row shows that it is busy. */
  cancelling: AppointmentItem | null;
}

class AppointmentsScreen extends React.Component<Props, State> {
  state: State = { cancelling: null };

  /** The appointment chosen for cancellation, awaiting its confirmation. Not drawn. */
  cancelPressedAppt: AppointmentItem | null = null;

  /**
   * Non-null only between the panel's hiding and the confirmation, so that unmounting can stop an
   * alert that is still due.
   */
  private confirmTimer: ReturnType<typeof setTimeout> | null = null;

  componentDidMount() {
    this.props.navigation.setOptions({
      title: 'Appointments',
      // A tab's first screen: the only way back to sign-in is logout.
      headerBackVisible: false,
      // Replaces the left side of the header with nothing, in addition to hiding the back button.
      headerLeft: () => null,
      headerRight: () => (
        <IconButton
          name="add-circle"
          size={AppSettings.newAppointmentAddIconSize}
          color={AppSettings.secondaryDark}
          accessibilityLabel="New appointment"
          onPress={() => this.props.navigation.navigate('RequestAppt')}
          style={styles.addButton}
        />
      ),
    });
  }

  componentWillUnmount() {
    // Without this, leaving the screen during the delay would still raise the confirmation over
    // whatever screen comes next.
    if (this.confirmTimer) clearTimeout(this.confirmTimer);
  }

  /** A pull on the list (on the web, its Refresh button too) fetches the appointments again. */
  _onRefresh = () => {
    // The promise is not awaited: the loading spinner follows `appointmentsRefreshing` in the
    // store, not this call.
    void refreshPatientDetailsAgain();
  };

  _onApptPress = (appointment: AppointmentItem) => {
    // Stores the list's own object, not an index, so a refresh that reorders the rows cannot make
    // the panel act on another appointment.
    this.props.dispatch({ type: 'SET_APPT_SCENE_MODAL', val: appointment });
  };

  _handleDismissModal = () => {
    this.props.dispatch({ type: 'SET_APPT_SCENE_MODAL', val: null });
  };

  _handleRescheduleApptPress = () => {
    // Read before the dismissal, which sets this store value to null.
    const appointment = this.props.appointmentSceneModal;
    this._handleDismissModal();
    // The panel stays on screen while it slides out, so a second tap can arrive after the value
    // was cleared; it then navigates nowhere.
    if (appointment) this.props.navigation.navigate('RescheduleAppt', { appointment });
  };

  _handleAddToCalendarPress = () => {
    const appointment = this.props.appointmentSceneModal;
    this._handleDismissModal();
    if (appointment) void this._addToCalendarDo(appointment);
  };

  /** The clinic's entry for the appointment, into the phone's calendar (an .ics file on the web). */
  _addToCalendarDo = async (appointment: AppointmentItem) => {
    const result = await getAppointmentCalendar();
    // A request that was not sent ends quietly here. The next line handles the other failures,
    // which leaves `result.data` available below.
    if (result.kind === 'notSent') return;
    if (result.kind !== 'success') return alertAndReport(result, calendarTexts);
    // The appointment is identified by its `at` text, the same value the cancel request sends. A
    // null event means that no entry matched, so the user is told to refresh the list.
    const event = calendarEventFor(appointment.at, result.data, (start) => appointmentTime(start));
    if (event === null) return showAlert('Add to calendar', 'This appointment is no longer on the clinic’s list. Pull the list to fetch it again.');
    const added = await addToCalendar(event);
    // Success shows no message from here; only a failed write is reported, with the reason the
    // calendar gave.
    if (!added.ok) showAlert('Oops!', 'The appointment could not be added to the calendar: ' + added.message);
  };

  _handleCancelApptPress = () => {
    // Kept outside the store because the dismissal on the next line clears the store's value,
    // while the confirmation still needs the appointment after the panel has gone.
    this.cancelPressedAppt = this.props.appointmentSceneModal;
    this._handleDismissModal();
  };

  /** Runs once the panel has hidden, whatever closed it: an alert over a sliding panel would be lost on iOS. */
  _showCancelConfirmAlert = () => {
    // The panel reports every completed hide, including those after "Reschedule appointment" or a
    // tap beside it. A null field means that no cancellation was asked for.
    if (this.cancelPressedAppt === null) return;
    this.confirmTimer = setTimeout(() => {
      this.confirmTimer = null;
      const appointment = this.cancelPressedAppt;
      if (appointment === null) return;
      // "No" clears the field. If it stayed set, the next hide of the panel, for whatever reason,
      // would ask about this appointment again.
      showAlert('Cancel Appt', 'Are you sure you want to cancel the ' + appointment.at + ' appointment?', [
        { text: 'Yes', onPress: this._handleCancelYes },
        { text: 'No', onPress: () => (this.cancelPressedAppt = null) },
      ]);
    }, CONFIRM_DELAY_MS);
  };

  _handleCancelYes = () => {
    void this._handleCancelYesDo();
  };

  _handleCancelYesDo = () => {
    // Local to this call, so `settled` knows which appointment its own request was for, even if
    // another cancellation has started since.
    let cancelling: AppointmentItem | null = null;
    const request = cancelApptRequest(() => {
      const appointment = this.cancelPressedAppt;
      // A repeated "Yes" finds the field already cleared and yields no request body.
      if (appointment === null) return null;
      // Cleared as soon as the request is out, not when it is answered.
      this.cancelPressedAppt = null;
      cancelling = appointment;
      // Rows compare with `===`, so this must be the object from the list; a copy would leave
      // every row without its spinner.
      this.setState({ cancelling: appointment });
      return { currentApptTime: appointment.at };
    });
    return sendFlow(request, cancelSend, {
      settled: () => {
        const done = cancelling;
        // Clears the spinner only if it still belongs to this request. If A is out and B is then
        // cancelled, the state holds B: A's answer changes nothing, and B's answer sets it to
        // null.
        this.setState((state) => (state.cancelling === done ? { cancelling: null } : null));
      },
      succeeded: () => showAlert('Success', 'Request sent'),
    });
  };

  _listAppointments() {
    const { user, appointments } = this.props;
    // Tested before the list, so a clinic that supplies no appointment data is not reported as
    // having no appointments scheduled. A missing user also ends up here.
    if (!user?.HL7Info) {
      const clinic = user?.orgShortName ?? '';
      return (
        <Row
          icon="warning"
          title={
            clinic +
            ' does not provide current appointment information. Please call ' +
            clinic +
            ' for current appointments. You can still request new appoinments by clicking + above.'
          }
        />
      );
    }
    // A list not yet in the store and an empty one read the same; during a fetch the spinner above
    // the list tells the user that loading is under way.
    if (!appointments || appointments.length === 0) {
      return <Row icon="local-hospital" title="There are no scheduled appointments." />;
    }
    // Rows are told apart by position: two appointments may start at the same time.
    return appointments.map((appointment, index) => (
      <Row
        key={index}
        icon="local-hospital"
        title={appointment.at}
        busy={this.state.cancelling === appointment}
        onPress={() => this._onApptPress(appointment)}
      />
    ));
  }

  /**
   * Nothing here is drawn from the chosen appointment, so the panel looks the same while it slides
   * out after the store's value has become null.
   */
  _renderModalContent() {
    return (
      <View>
        <PanelChoice title="Reschedule appointment" onPress={this._handleRescheduleApptPress} />
        <PanelChoice title="Cancel appointment" onPress={this._handleCancelApptPress} />
        <PanelChoice title="Add to calendar" onPress={this._handleAddToCalendarPress} />
        <View style={styles.panelGap} />
        <PanelChoice title="Dimiss" onPress={this._handleDismissModal} />
      </View>
    );
  }

  /**
   * The spinner is added above the rows and does not replace them, so appointments already loaded
   * stay visible and can be pressed during a refresh.
   */
  render() {
    return (
      <View style={styles.screen}>
        <RefreshableList onRefresh={this._onRefresh} refreshLabel="Refresh appointments">
          {this.props.appointmentsRefreshing ? (
            <ActivityIndicator
              style={styles.loading}
              color={AppSettings.primaryDark}
              accessibilityLabel="Loading appointments"
            />
          ) : null}
          <View style={styles.list}>{this._listAppointments()}</View>
          <MyRequestsLink navigation={this.props.navigation} />
        </RefreshableList>
        <BottomPanel
          visible={this.props.appointmentSceneModal !== null}
          onHidden={this._showCancelConfirmAlert}
          onRequestClose={this._handleDismissModal}
        >
          {this._renderModalContent()}
        </BottomPanel>
      </View>
    );
  }
}

/**
 * One line of the list. With `onPress` it is a button; without it, as for the two notices, it is a
 * plain view, so screen readers do not announce something to press. `busy` adds a spinner but does
 * not disable the press.
 */
function Row(props: { icon: 'local-hospital' | 'warning'; title: string; busy?: boolean; onPress?: () => void }) {
  const content = (
    <>
      <MaterialIcons name={props.icon} size={24} color={AppSettings.primaryDark} style={styles.rowIcon} />
      <Text style={styles.rowTitle} numberOfLines={AppSettings.ListItemTitleLines}>
        {props.title}
      </Text>
      {props.busy ? <ActivityIndicator accessibilityLabel="Cancelling" color={AppSettings.primaryDark} /> : null}
    </>
  );
  if (!props.onPress) return <View style={styles.row}>{content}</View>;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={props.title}
      aria-busy={props.busy ?? false}
      onPress={props.onPress}
      style={({ pressed }) => [styles.row, pressed && styles.rowPressed]}
    >
      {content}
    </Pressable>
  );
}

/**
 * A full-width line of the bottom panel. It does not close the panel itself: each handler passed
 * in must dismiss it.
 */
function PanelChoice(props: { title: string; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={props.title}
      onPress={props.onPress}
      style={({ pressed }) => [styles.choice, pressed && styles.rowPressed]}
    >
      <Text style={styles.choiceText}>{props.title}</Text>
    </Pressable>
  );
}

/**
 * Shared by the list, its rows and the panel's gap, so their lines stay alike; the hairline is the
 * thinnest line the device can draw.
 */
const rule = { borderColor: '#cbd2d9', borderWidth: StyleSheet.hairlineWidth };

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: 'white' },
  addButton: { paddingHorizontal: 0, marginRight: 10 },
  loading: { marginTop: 12 },
  list: { marginTop: 20, borderTopWidth: rule.borderWidth, borderBottomWidth: rule.borderWidth, borderColor: rule.borderColor },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 14,
    paddingHorizontal: 16,
    borderBottomWidth: rule.borderWidth,
    borderBottomColor: rule.borderColor,
    backgroundColor: 'white',
  },
  rowPressed: { backgroundColor: '#eef3f8' },
  rowIcon: { marginRight: 14 },
  rowTitle: { flex: 1, fontSize: 16 },
  choice: { paddingVertical: 16, alignItems: 'center' },
  choiceText: { fontSize: 18, color: AppSettings.primaryDark },
  panelGap: { height: 14, borderTopWidth: rule.borderWidth, borderTopColor: rule.borderColor, marginTop: 6 },
});

/**
 * The class itself is not exported, so other modules get it only with the store's fields and
 * `dispatch` attached.
 */
export default attach(select)(AppointmentsScreen);
