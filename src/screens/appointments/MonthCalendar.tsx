import React from 'react';
import { Pressable, Text, View } from 'react-native';
import { AppSettings } from '../../app/settings';
import type { dayjs } from '../../app/display';
import { viewKeyProps, type KeyPress } from '../../app/platform/keys';
import { emptyCellRole } from '../../app/platform/roles';
import {
  addDays,
  dayKeyOf,
  inRange,
  monthGrid,
  monthInRange,
  monthOf,
  monthTitle,
  shiftMonth,
  startOfDayIn,
  weekdayHeadings,
  type DayKey,
  type DayRange,
  type Month,
} from './calendarDays';
import { styles } from './calendarStyles';
import { CalendarBar, DayCell } from './CalendarParts';

interface Props {
  /** The highlighted day. */
  selected: dayjs.Dayjs;
  /** The first and the last day that may be tapped; days outside are drawn disabled. */
  minDate: dayjs.Dayjs;
  maxDate: dayjs.Dayjs;
  /** Called with the start of the tapped day in the phone's zone. */
  onChange: (day: dayjs.Dayjs) => void;
  /** True for a day inside the range that may not be picked either (a day the clinic is closed). */
  isDisabled?: (day: dayjs.Dayjs) => boolean;
  zone?: string;
}

interface State {
  stage: 'day' | 'month';
  /** The month the day stage shows. */
  shown: Month;
  /** The year the month stage shows. */
  year: number;
  /** The day that takes the keyboard's focus in the grid (its one tab stop). */
  focused: DayKey | null;
}

// Arrow keys move a day or a week through the grid, as in a paper calendar.
const keySteps: Record<string, number> = { ArrowLeft: -1, ArrowRight: 1, ArrowUp: -7, ArrowDown: 7 };

/**
 * A small month calendar: a title bar, the day grid under weekday headings, and a month stage
 * reached from the title. A hand-made grid: the calendar libraries weigh more than the whole
 * appointments chunk.
 */
export default class MonthCalendar extends React.Component<Props, State> {
  state: State = (() => {
    const shown = monthOf(dayKeyOf(this.props.selected, this.zone()));
    return { stage: 'day' as const, shown, year: shown.year, focused: null };
  })();

  private cells = new Map<DayKey, { focus?: () => void } | null>();
  /** Set by an arrow key: the focused day's cell takes the focus once it is drawn. */
  private moveFocus = false;

  componentDidUpdate() {
    if (!this.moveFocus || !this.state.focused) return;
    this.moveFocus = false;
    this.cells.get(this.state.focused)?.focus?.();
  }

  zone() {
    return this.props.zone ?? AppSettings.Timezone;
  }

  range(): DayRange {
    return {
      first: dayKeyOf(this.props.minDate, this.zone()),
      last: dayKeyOf(this.props.maxDate, this.zone()),
    };
  }

  _onDayPress = (key: DayKey) => {
    this.setState({ focused: key });
    this.props.onChange(startOfDayIn(key, this.zone()));
  };

  _isEnabled(key: DayKey, range: DayRange): boolean {
    return inRange(key, range) && !this.props.isDisabled?.(startOfDayIn(key, this.zone()));
  }

  /** The grid's one tab stop: the day last moved to, else the highlighted day, else the month's first open day. */
  _tabStop(days: DayKey[], range: DayRange): DayKey {
    const selected = dayKeyOf(this.props.selected, this.zone());
    for (const candidate of [this.state.focused, selected]) {
      if (candidate && days.includes(candidate)) return candidate;
    }
    return days.find((key) => this._isEnabled(key, range)) ?? days[0];
  }

  _onGridKey = ({ key }: KeyPress): boolean => {
    const range = this.range();
    const days = monthGrid(this.state.shown)
      .flat()
      .filter((day): day is DayKey => day !== null);
    const current = this._tabStop(days, range);
    // Enter reaches the day's own press; the space bar picks too, as in a grid of the web.
    if (key === ' ') {
      if (this._isEnabled(current, range)) this._onDayPress(current);
      return true;
    }
    const step = keySteps[key];
    if (step === undefined) return false;
    const next = addDays(current, step);
    const month = monthOf(next);
    // The arrows stay within the months the calendar can show.
    if (!monthInRange(month, range)) return true;
    this.moveFocus = true;
    this.setState({ focused: next, shown: month });
    return true;
  };

  _showMonth = (by: number) => this.setState((s) => ({ shown: shiftMonth(s.shown, by) }));

  _showYear = (by: number) => this.setState((s) => ({ year: s.year + by }));

  _openMonthStage = () => this.setState((s) => ({ stage: 'month', year: s.shown.year }));

  _chooseMonth = (month: Month) => this.setState({ stage: 'day', shown: month });

  _renderDayStage(range: DayRange) {
    const { shown } = this.state;
    const selected = dayKeyOf(this.props.selected, this.zone());
    const today = dayKeyOf(Date.now(), this.zone());
    const title = monthTitle(shown);
    const weeks = monthGrid(shown);
    const tabStop = this._tabStop(
      weeks.flat().filter((day): day is DayKey => day !== null),
      range,
    );
    return (
      <View>
        <CalendarBar
          title={title}
          titleLabel={title + ', choose a month'}
          onTitle={this._openMonthStage}
          step={this._showMonth}
          can={{
            back: monthInRange(shiftMonth(shown, -1), range),
            forward: monthInRange(shiftMonth(shown, 1), range),
          }}
          unit="month"
        />
        <View role="grid" aria-label={title} {...viewKeyProps(this._onGridKey)}>
          <View role="row" style={styles.headings}>
            {weekdayHeadings.map((name) => (
              <Text key={name} role="columnheader" style={styles.heading}>
                {name}
              </Text>
            ))}
          </View>
          {weeks.map((week, row) => (
            <View key={row} role="row" style={styles.week}>
              {week.map((key, column) =>
                key === null ? (
                  <View key={column} role={emptyCellRole} style={styles.day} />
                ) : (
                  <DayCell
                    key={key}
                    ref={(cell) => {
                      this.cells.set(key, cell as { focus?: () => void } | null);
                    }}
                    day={key}
                    enabled={this._isEnabled(key, range)}
                    today={key === today}
                    selected={key === selected}
                    tabStop={key === tabStop}
                    onPress={this._onDayPress}
                  />
                ),
              )}
            </View>
          ))}
        </View>
      </View>
    );
  }

  _renderMonthStage(range: DayRange) {
    const { year, shown } = this.state;
    const months = Array.from({ length: 12 }, (_, i): Month => ({ year, month: i + 1 }));
    return (
      <View>
        <CalendarBar
          title={String(year)}
          titleLabel={String(year)}
          step={this._showYear}
          can={{
            back: monthInRange({ year: year - 1, month: 12 }, range),
            forward: monthInRange({ year: year + 1, month: 1 }, range),
          }}
          unit="year"
        />
        <View style={styles.months}>
          {months.map((month) => {
            const enabled = monthInRange(month, range);
            const isShown = month.year === shown.year && month.month === shown.month;
            const title = monthTitle(month);
            return (
              <Pressable
                key={month.month}
                accessibilityRole="button"
                // The visible abbreviation first; a button cannot carry aria-selected, so the name says it.
                accessibilityLabel={title.slice(0, 3) + ', ' + title + (isShown ? ', shown' : '')}
                aria-disabled={!enabled}
                disabled={!enabled}
                onPress={() => this._chooseMonth(month)}
                style={[styles.month, !enabled && styles.monthDisabled, isShown && styles.monthSelected]}
              >
                <Text
                  style={[
                    styles.monthText,
                    !enabled && styles.monthTextDisabled,
                    isShown && styles.monthTextSelected,
                  ]}
                >
                  {title.slice(0, 3)}
                </Text>
              </Pressable>
            );
          })}
        </View>
      </View>
    );
  }

  render() {
    // The range is worked out afresh at each draw, so a calendar left open past midnight moves on.
    const range = this.range();
    return this.state.stage === 'day' ? this._renderDayStage(range) : this._renderMonthStage(range);
  }
}
