import React from 'react';
import { StyleSheet } from 'react-native';
import type { dayjs } from '../../app/display';
import { StandardButton } from '../../app/ui/StandardButton';
import DateTimePicker from './DateTimePicker';
import type { PickedTimesRequest } from './pickedTimesRequest';

interface PickedTimesFormProps {
  times: Pick<PickedTimesRequest<unknown>, 'onChange'>;
  /** The send button's title. */
  title: string;
  loading: boolean;
  onPress: () => void;
  disableDate?: (day: dayjs.Dayjs) => boolean;
  disabledDateMsg?: string;
}

/** The days and times offered, and the button that sends them: a new appointment's and a reschedule's. */
export function PickedTimesForm({
  times,
  title,
  loading,
  onPress,
  disableDate,
  disabledDateMsg,
}: PickedTimesFormProps) {
  return (
    <>
      <DateTimePicker onChange={times.onChange} disableDate={disableDate} disabledDateMsg={disabledDateMsg} />
      <StandardButton raised title={title} loading={loading} onPress={onPress} style={styles.button} />
    </>
  );
}

const styles = StyleSheet.create({
  button: { marginHorizontal: 10, marginVertical: 8 },
});
