import React from 'react';
import { RefreshControl, ScrollView, StyleSheet } from 'react-native';
import type { RefreshableListProps } from './RefreshableList.types';

export type { RefreshableListProps } from './RefreshableList.types';

/**
 * A scrolling list that a pull refreshes. The control's own spinner never shows: it is kept
 * off and transparent, and the screen draws the progress itself.
 */
export default function RefreshableList({ onRefresh, children }: RefreshableListProps) {
  return (
    <ScrollView
      style={styles.list}
      refreshControl={
        <RefreshControl
          refreshing={false}
          onRefresh={onRefresh}
          tintColor="transparent"
          colors={['transparent']}
          progressBackgroundColor="transparent"
        />
      }
    >
      {children}
    </ScrollView>
  );
}

const styles = StyleSheet.create({ list: { flex: 1 } });
