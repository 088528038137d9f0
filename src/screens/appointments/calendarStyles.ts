/*
 * Holds the calendar's colours and measures, taken from the app's theme, for its title bar,
 * weekday headings, day cells and month cells. The disabled, selected and today styles set only
 * what differs, so they need the matching base style before them in a style array.
 */
import { StyleSheet } from 'react-native';
import { AppSettings } from '../../app/settings';

/**
 * Exported beside the styles for values that are needed outside a style sheet.
 */
export const theme = AppSettings.Theme.newAppointmentCalendar;

/**
 * Headings and day cells both take `flex: 1`, which keeps seven of one above seven of the other. A
 * day's number box is twice its radius wide and high, which makes the selected background a
 * circle. A month takes 29% plus 2% on either side, 33% in all, so three fit in a row and the
 * fourth wraps.
 */
export const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: theme.barViewBackgroundColor,
    padding: theme.barViewPadding,
  },
  barTitle: { flex: 1, alignItems: 'center' },
  barText: { color: theme.barTextColor, fontSize: 17, fontWeight: '600', textAlign: 'center' },
  arrow: { paddingHorizontal: 4 },
  headings: { flexDirection: 'row', paddingVertical: 6 },
  heading: { flex: 1, textAlign: 'center', color: theme.dayHeaderText, fontSize: 13, fontWeight: '600' },
  week: {
    flexDirection: 'row',
    height: theme.dayRowHeight,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: theme.dayRowBorderColor,
  },
  day: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  dayNumber: {
    width: theme.daySelectedBorderRadius * 2,
    height: theme.daySelectedBorderRadius * 2,
    borderRadius: theme.daySelectedBorderRadius,
    alignItems: 'center',
    justifyContent: 'center',
  },
  daySelected: { backgroundColor: theme.daySelectedTextBackgroundColor },
  dayText: { color: theme.dayTextColor, fontSize: 15 },
  dayToday: { color: theme.dayTodayTextColor, fontWeight: 'bold' },
  dayDisabled: { color: theme.dayDisabledTextColor },
  dayTextSelected: { color: theme.daySelectedTextColor, fontWeight: 'bold' },
  months: { flexDirection: 'row', flexWrap: 'wrap', padding: 6 },
  month: {
    width: '29%',
    marginHorizontal: '2%',
    marginVertical: 8,
    paddingVertical: 10,
    borderWidth: 1,
    borderRadius: theme.borderRadius,
    borderColor: theme.monthTextBorderColor,
    alignItems: 'center',
  },
  monthDisabled: { borderColor: theme.monthDisabledTextBorderColor },
  monthSelected: { backgroundColor: theme.monthSelectedTextBackgroundColor },
  monthText: { color: theme.monthTextColor, fontSize: 15 },
  monthTextDisabled: { color: theme.monthDisabledTextColor },
  monthTextSelected: { color: theme.monthSelectedTextColor, fontWeight: 'bold' },
});
