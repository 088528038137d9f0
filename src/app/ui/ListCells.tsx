import React from 'react';
import { View, type CellRendererProps } from 'react-native';

/**
 * A list's row as a list item: a list whose role is "list" may only hold list items, so screen
 * readers can say "item 3 of 15". Give it to a FlatList or SectionList as `CellRendererComponent`.
 */
export function ListItemCell({ style, onLayout, onFocusCapture, children }: CellRendererProps<unknown>) {
  // The list's own focus handler (it keeps a focused row rendered); the view passes it on.
  const focus = { onFocusCapture } as object;
  return (
    <View role="listitem" style={style} onLayout={onLayout} {...focus}>
      {children}
    </View>
  );
}

/** What a list shows above its rows (a search field), as the list's first item. */
export function ListHeaderItem({ children }: { children: React.ReactNode }) {
  return <View role="listitem">{children}</View>;
}
