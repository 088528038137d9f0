import React from 'react';
import { Modal, ScrollView, StyleSheet, Text, View } from 'react-native';
import { AppSettings } from '../../app/settings';
import type { dayjs } from '../../app/display';
import { showAlert } from '../../app/platform/alert';
import { StandardButton } from '../../app/ui/StandardButton';
import type { DayPart } from '../../app/contract';
import MonthCalendar from './MonthCalendar';
import PickedDatesList from './PickedDatesList';
import TimeCheckbox from './TimeCheckbox';
import { dayLabel, pickRange, startOfDayIn } from './calendarDays';
import { timeLabels, type PickedEntry } from './pickedDates';

interface Props {
  /** Called with the picked list whenever the picker redraws after a change; not on the first draw. */
  onChange: (selectedTimes: PickedEntry[]) => void;
  /** True for a day that may not be picked. */
  disableDate?: (day: dayjs.Dayjs) => boolean;
  /** The title of the alert for a refused day. */
  disabledDateMsg?: string;
}

interface State {
  modalVisible: boolean;
  selectedTimes: PickedEntry[];
  dateSelected: dayjs.Dayjs;
  selectedLabels: boolean[];
}

const noLabels = (): boolean[] => timeLabels.map(() => false);

/** Collects days, each with a part of the day, on a calendar over a list of what was picked. */
export default class DateTimePicker extends React.Component<Props, State> {
  timeLabels: readonly DayPart[] = timeLabels;

  /** The day whose times the panel is collecting. */
  currentDate: dayjs.Dayjs | null = null;

  state: State = {
    modalVisible: false,
    selectedTimes: [],
    dateSelected: startOfDayIn(pickRange().first),
    selectedLabels: noLabels(),
  };

  componentDidUpdate() {
    // Every redraw reports, even one that left the list as it was: the host keeps the last report.
    this.props.onChange(this.state.selectedTimes);
  }

  onPress = (day: dayjs.Dayjs) => {
    if (this.state.selectedTimes.length >= AppSettings.maxDateTimePicks) {
      showAlert(
        'Maximum reached',
        'Maximum number of selections reached. If you need more, please make another request.',
      );
      return;
    }
    // The calendar draws such days disabled; a tap that reaches here anyway is refused.
    if (this.props.disableDate?.(day)) {
      showAlert(this.props.disabledDateMsg ?? '');
      return;
    }
    this.currentDate = day;
    this.setState({ dateSelected: day, modalVisible: true, selectedLabels: noLabels() });
  };

  onCBClick = (index: number) => {
    this.setState((state) => ({
      selectedLabels: state.selectedLabels.map((ticked, i) => (i === index ? !ticked : ticked)),
    }));
  };

  closeModal = () => {
    this.setState((state) => {
      const times = this.timeLabels.filter((_, i) => state.selectedLabels[i]);
      const date = this.currentDate;
      return {
        modalVisible: false,
        selectedLabels: noLabels(),
        selectedTimes:
          times.length > 0 && date !== null ? [...state.selectedTimes, { date, times }] : state.selectedTimes,
      };
    });
  };

  _deleteSelectedTimes = (index: number) => {
    this.setState((state) => ({ selectedTimes: state.selectedTimes.filter((_, i) => i !== index) }));
  };

  _renderModalContent() {
    const day = this.currentDate;
    return (
      <View style={styles.backdrop}>
        <View style={styles.panel} accessibilityViewIsModal>
          {day ? (
            <Text role="heading" style={styles.panelTitle}>
              {dayLabel(day.tz(AppSettings.Timezone).format('YYYY-MM-DD'))}
            </Text>
          ) : null}
          {this.timeLabels.map((label, index) => (
            <TimeCheckbox
              key={label}
              title={label}
              checked={this.state.selectedLabels[index]}
              onPress={() => this.onCBClick(index)}
            />
          ))}
          <StandardButton raised title="Close" onPress={this.closeModal} style={styles.closeButton} />
        </View>
      </View>
    );
  }

  render() {
    // Worked out at each draw, so a picker left open past midnight moves its range on.
    const range = pickRange();
    return (
      <View style={styles.container}>
        <View style={styles.calendar}>
          <MonthCalendar
            selected={this.state.dateSelected}
            minDate={startOfDayIn(range.first)}
            maxDate={startOfDayIn(range.last)}
            onChange={this.onPress}
            isDisabled={this.props.disableDate}
          />
        </View>
        <ScrollView style={styles.list} role="region" accessibilityLabel="Picked days">
          <PickedDatesList dates={this.state.selectedTimes} onDelete={this._deleteSelectedTimes} />
        </ScrollView>
        {/* The panel closes through "Close" only, so the back key and Escape do nothing. */}
        <Modal transparent animationType="fade" visible={this.state.modalVisible} onRequestClose={() => {}}>
          {this._renderModalContent()}
        </Modal>
      </View>
    );
  }
}

const calendarTheme = AppSettings.Theme.newAppointmentCalendar;

const styles = StyleSheet.create({
  container: { flex: 1 },
  calendar: {
    maxHeight: '80%',
    margin: calendarTheme.margin,
    borderWidth: 1,
    borderColor: calendarTheme.borderColor,
    borderRadius: calendarTheme.borderRadius,
    overflow: 'hidden',
  },
  list: {
    flex: 1,
    marginHorizontal: calendarTheme.margin,
    marginBottom: 4,
    borderWidth: 1,
    borderColor: calendarTheme.borderColor,
    borderRadius: calendarTheme.borderRadius,
  },
  backdrop: { flex: 1, backgroundColor: 'rgba(0,0,0,0.4)', alignItems: 'center', justifyContent: 'center' },
  panel: { backgroundColor: 'white', borderRadius: 8, padding: 20, width: '80%', maxWidth: 360 },
  closeButton: { backgroundColor: AppSettings.secondary, marginHorizontal: 10, marginVertical: 8 },
  panelTitle: { fontSize: 17, fontWeight: '600', marginBottom: 8 },
});
