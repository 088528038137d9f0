import React from 'react';
import { StyleSheet } from 'react-native';
import type { dayjs } from '../../app/display';
import { StandardButton } from '../../app/ui/StandardButton';
import DateTimePicker from './DateTimePicker';
import type { PickedEntry } from './pickedDates';

interface PickedTimesFormProps {
  /** The picker's report of the picked list. */
  onChange: (selectedTimes: PickedEntry[]) => void;
  /** The send button's title. */
  title: string;
  loading: boolean;
  onPress: () => void;
  disableDate?: (day: dayjs.Dayjs) => boolean;
  disabledDateMsg?: string;
}

/** The days and times offered, and the button that sends them: a new appointment's and a reschedule's. */
export function PickedTimesForm({
  onChange,
  title,
  loading,
  onPress,
  disableDate,
  disabledDateMsg,
}: PickedTimesFormProps) {
  return (
    <>
      <DateTimePicker onChange={onChange} disableDate={disableDate} disabledDateMsg={disabledDateMsg} />
      <StandardButton raised title={title} loading={loading} onPress={onPress} style={styles.button} />
    </>
  );
}

const styles = StyleSheet.create({
  button: { marginHorizontal: 10, marginVertical: 8 },
});
