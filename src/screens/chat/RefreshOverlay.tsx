import React from 'react';
import { ActivityIndicator, Modal, StyleSheet, View } from 'react-native';

interface Props {
  visible: boolean;
  /** The back key hides the overlay; the load itself goes on and its reply still lands. */
  onHide: () => void;
}

/** A transparent layer over the whole screen with a large spinner, standing in for the list's own indicator. */
export function RefreshOverlay({ visible, onHide }: Props) {
  return (
    <Modal transparent visible={visible} animationType="none" onRequestClose={onHide}>
      <View style={styles.layer}>
        <ActivityIndicator size="large" accessibilityLabel="Loading" />
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  layer: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: 'transparent' },
});
