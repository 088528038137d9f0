/*
 * Lets a patient choose an appointment type, pick days and times, and send both as one request.
 * The type lives in this component's state, while the picked times are held by the
 * PickedTimesRequest in the times field, which gets the picker's reports through onChange. A press
 * on the button checks the type here first and then hands over to times.send. The clinic's closed
 * days come from the signed-in user and are only used to disable days in the picker.
 */
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Picker } from '@react-native-picker/picker';
import type { NavigationProp, ParamListBase } from '@react-navigation/native';
import { AppSettings } from '../../app/settings';
import { attach, type StoreProps } from '../../app/attach';
import type { StoreState } from '../../app/store';
import type { dayjs } from '../../app/display';
import { networkErrors } from '../../app/networkErrors';
import type { SendTexts } from '../../app/sendFlow';
import { createApptRequest } from '../../app/clinic/requests';
import { showAlert } from '../../app/platform/alert';
import { PickedTimesForm } from './PickedTimesForm';
import { isClosedDay } from './closedDays';
import { PickedTimesRequest } from './pickedTimesRequest';
import MyRequestsLink from '../requests/MyRequestsLink';

const select = (state: StoreState) => ({
  appointmentTypes: state.appointmentTypes,
  user: state.user,
});

type Props = StoreProps<ReturnType<typeof select>> & {
  navigation: Pick<NavigationProp<ParamListBase>, 'setOptions'>;
};

type TypeId = string | number | null;

/**
 * The screen itself sets loading only once, to false; after that it changes through the
 * PickedTimesRequest, which is given this component.
 */
interface State {
  selectedApptType: TypeId;
  loading: boolean;
}

/** One entry of the choice list: what it shows and the type id it stands for. */
interface Choice {
  label: string;
  value: TypeId;
}

const apptSend: SendTexts = {
  failure: {
    errorMessage: networkErrors.tryLaterErrorSpaced,
    errorTag: '61548277-f009-48a1-88fb-348e460c7b91',
    failureMessage: networkErrors.tryLaterErrorURL,
    failureTag: 'ecf20286-2648-4c6e-a5da-32510a8ee104',
  },
  tracked: {
    category: AppSettings.GoogleAnalyticsCategory.appointment,
    action: AppSettings.GoogleAnalyticsEvent.create,
  },
};

class NewAppointmentScreen extends React.Component<Props, State> {
  /**
   * Fields are set up in the order written, right after super() and before the constructor assigns
   * state. So times must stay above the two fields that take its methods, and the body has to be a
   * function: this.state does not exist yet at this point.
   */
  private times = new PickedTimesRequest(this, {
    initial: [],
    request: createApptRequest,
    // The assertion rests on _handlePress, which turns null away before it calls times.send.
    body: (availability) => ({ type: this.state.selectedApptType!, availability }),
    texts: apptSend,
    succeeded: () => showAlert('Success', 'Request sent'),
  });

  constructor(props: Props) {
    super(props);
    // Read once: two entries preselect types[1].id, while one or three leave null, which
    // _handlePress refuses.
    const { types } = props.appointmentTypes;
    // A clinic with a single type needs no choice: the placeholder entry and one real type.
    this.state = { selectedApptType: types.length === 2 ? types[1].id : null, loading: false };
  }

  componentDidMount() {
    this.props.navigation.setOptions({ title: 'New Appointment' });
  }

  /**
   * The blank entry shifts each type down by one place. The render and _onTypeChange both rely on
   * this order, since the picker's values are positions in this list.
   */
  choices(): Choice[] {
    return [
      { label: '', value: '' },
      ...this.props.appointmentTypes.types.map((type) => ({ label: type.name, value: type.id })),
    ];
  }

  _handleDateTimeBlockChange = this.times.onChange;

  _disableDate = (day: dayjs.Dayjs): boolean => isClosedDay(this.props.user?.whenClosed, day);

  _handlePress = () => {
    const type = this.state.selectedApptType;
    if (type === null || type === '' || type === 0) {
      showAlert('Type missing', 'Please select appointment type');
      return;
    }
    this.times.send(this.sendNewApptRequest);
  };

  sendNewApptRequest = this.times.request;

  _onTypeChange = (_value: unknown, index: number) => {
    // The choice is read back by position: the web's <select> hands values over as texts,
    // and the placeholder type's null would come back as its label.
    const choice = this.choices()[index];
    // An index outside the list leaves the selection as it was.
    if (choice) this.setState({ selectedApptType: choice.value });
  };

  render() {
    const choices = this.choices();
    // With nothing chosen the state is null, which matches the placeholder's null id and shows
    // position 1. If no entry matches, findIndex gives -1 and the maximum turns it into 0, the
    // blank entry.
    const shown = Math.max(
      0,
      choices.findIndex((choice) => choice.value === this.state.selectedApptType),
    );
    return (
      <View style={styles.screen}>
        <Picker
          accessibilityLabel="Appointment type"
          selectedValue={String(shown)}
          onValueChange={this._onTypeChange}
          style={styles.typePicker}
        >
          {choices.map((choice, index) => (
            <Picker.Item key={index} label={choice.label} value={String(index)} />
          ))}
        </Picker>
        <PickedTimesForm
          onChange={this._handleDateTimeBlockChange}
          title="Send Request"
          loading={this.state.loading}
          onPress={this._handlePress}
          disableDate={this._disableDate}
          disabledDateMsg="Date not available for appointments."
        />
        <MyRequestsLink navigation={this.props.navigation} />
      </View>
    );
  }
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: 'white' },
  typePicker: { height: AppSettings.Theme.newAppointmentPickerHeight, marginHorizontal: 10 },
});

export default attach(select)(NewAppointmentScreen);
