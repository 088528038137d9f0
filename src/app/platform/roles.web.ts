import type { ViewProps } from 'react-native';

// A calendar grid's cells: the web's grid cell, which may be disabled and still take the focus (a
// disabled button cannot), and carries the grid's selection. React Native's list of roles lacks it.
const gridCell = 'gridcell' as ViewProps['role'];

/** The role of a day that can be chosen in a calendar grid. */
export const dayCellRole = gridCell;

/** The role of an empty cell of a calendar grid. */
export const emptyCellRole = gridCell;
