import type { ViewProps } from 'react-native';

// A calendar grid's cells. Phones know no grid cell: a day there is a button, an empty cell plain.

/** The role of a day that can be chosen in a calendar grid. */
export const dayCellRole: ViewProps['role'] = 'button';

/** The role of an empty cell of a calendar grid. */
export const emptyCellRole: ViewProps['role'] = undefined;
