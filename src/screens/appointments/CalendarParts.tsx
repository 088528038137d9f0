import React from 'react';
import { Pressable, Text, View } from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { dayCellRole } from '../../app/platform/roles';
import { dayLabel, type DayKey } from './calendarDays';
import { styles, theme } from './calendarStyles';

interface CalendarBarProps {
  title: string;
  titleLabel: string;
  /** Pressing the title opens the month stage; without it the title is a heading. */
  onTitle?: () => void;
  step: (by: number) => void;
  can: { back: boolean; forward: boolean };
  unit: string;
}

/** The title bar: an arrow each way, and the month or the year between them. */
export function CalendarBar({ title, titleLabel, onTitle, step, can, unit }: CalendarBarProps) {
  return (
    <View style={styles.bar}>
      <BarArrow icon="chevron-left" label={'Previous ' + unit} enabled={can.back} onPress={() => step(-1)} />
      {onTitle ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={titleLabel}
          onPress={onTitle}
          style={styles.barTitle}
        >
          <Text style={styles.barText}>{title}</Text>
        </Pressable>
      ) : (
        <Text role="heading" style={[styles.barTitle, styles.barText]}>
          {title}
        </Text>
      )}
      <BarArrow icon="chevron-right" label={'Next ' + unit} enabled={can.forward} onPress={() => step(1)} />
    </View>
  );
}

function BarArrow(props: {
  icon: 'chevron-left' | 'chevron-right';
  label: string;
  enabled: boolean;
  onPress: () => void;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={props.label}
      aria-disabled={!props.enabled}
      disabled={!props.enabled}
      onPress={props.onPress}
      hitSlop={8}
      style={styles.arrow}
    >
      <MaterialIcons
        name={props.icon}
        size={28}
        color={props.enabled ? theme.barTextColor : theme.dayDisabledTextColor}
      />
    </Pressable>
  );
}

interface DayCellProps {
  day: DayKey;
  enabled: boolean;
  today: boolean;
  selected: boolean;
  /** The grid's one day reached with the Tab key; the others are reached with the arrows. */
  tabStop: boolean;
  onPress: (day: DayKey) => void;
}

export const DayCell = React.memo(
  React.forwardRef<View, DayCellProps>(function DayCell(
    { day, enabled, today, selected, tabStop, onPress },
    ref,
  ) {
    return (
      <Pressable
        ref={ref}
        role={dayCellRole}
        accessibilityLabel={dayLabel(day)}
        // Still focusable while disabled (its own tabIndex): the arrows land on it and a screen
        // reader says "unavailable". On the web a grid cell, unlike a button, keeps the focus then.
        disabled={!enabled}
        aria-selected={selected}
        focusable
        tabIndex={tabStop ? 0 : -1}
        onPress={() => {
          if (enabled) onPress(day);
        }}
        style={styles.day}
      >
        <View style={[styles.dayNumber, selected && styles.daySelected]}>
          <Text
            style={[
              styles.dayText,
              !enabled && styles.dayDisabled,
              today && styles.dayToday,
              selected && styles.dayTextSelected,
            ]}
          >
            {Number(day.slice(8))}
          </Text>
        </View>
      </Pressable>
    );
  }),
);
