import React from 'react';
import { View, type ViewStyle } from 'react-native';

// On the web the gesture handler needs no root view, so it stays out of the first load and comes
// with the screens that swipe.
export function GestureRoot({ style, children }: { style: ViewStyle; children: React.ReactNode }) {
  return <View style={style}>{children}</View>;
}
