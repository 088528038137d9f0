import React from 'react';
import {
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type GestureResponderEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type PressableStateCallbackType,
  type ViewStyle,
} from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { AppSettings } from '../../app/settings';
import type { RefreshableListProps } from './RefreshableList.types';

export type { RefreshableListProps } from './RefreshableList.types';

/** How far the list must be drawn down (after damping) for a release to refresh. */
const PULL_THRESHOLD = 60;
const MAX_PULL = 90;
const DAMPING = 0.5;

interface State {
  pull: number;
}

/**
 * The web has no pull-to-refresh of its own (the toolkit's refresh control is an empty view
 * there), so this list offers two ways in: a pull from the top on touch screens, and a refresh
 * button above the list for mouse and keyboard users.
 */
export default class RefreshableList extends React.Component<RefreshableListProps, State> {
  state: State = { pull: 0 };

  private scrollTop = 0;
  /** Where the finger went down, when the list was at its top then; null when not pulling. */
  private startY: number | null = null;

  private onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    this.scrollTop = event.nativeEvent.contentOffset.y;
  };

  private onTouchStart = (event: GestureResponderEvent) => {
    const { touches } = event.nativeEvent;
    this.startY = this.scrollTop <= 0 && touches.length === 1 ? touches[0].pageY : null;
  };

  private onTouchMove = (event: GestureResponderEvent) => {
    if (this.startY === null) return;
    const touch = event.nativeEvent.touches[0];
    if (!touch || this.scrollTop > 0) {
      this.startY = null;
      this.setState({ pull: 0 });
      return;
    }
    const pull = Math.min(MAX_PULL, Math.max(0, (touch.pageY - this.startY) * DAMPING));
    if (pull !== this.state.pull) this.setState({ pull });
  };

  private onTouchEnd = () => {
    const released = this.startY !== null && this.state.pull >= PULL_THRESHOLD;
    this.startY = null;
    if (this.state.pull !== 0) this.setState({ pull: 0 });
    if (released) this.props.onRefresh();
  };

  render() {
    const { pull } = this.state;
    return (
      <View style={styles.container}>
        <View style={styles.toolbar}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={this.props.refreshLabel}
            onPress={this.props.onRefresh}
            style={(state: PressableStateCallbackType & { hovered?: boolean }) => [
              styles.refresh,
              (state.pressed || state.hovered) && styles.refreshActive,
            ]}
          >
            <MaterialIcons name="refresh" size={20} color={AppSettings.primaryDark} />
            <Text style={styles.refreshText}>Refresh</Text>
          </Pressable>
        </View>
        <View
          style={styles.container}
          onTouchStart={this.onTouchStart}
          onTouchMove={this.onTouchMove}
          onTouchEnd={this.onTouchEnd}
          onTouchCancel={this.onTouchEnd}
        >
          {pull > 0 ? (
            <View style={[styles.pull, { height: pull }]} accessibilityLiveRegion="polite">
              <MaterialIcons
                name={pull >= PULL_THRESHOLD ? 'refresh' : 'arrow-downward'}
                size={20}
                color={AppSettings.primaryDark}
              />
              <Text style={styles.pullText}>{pull >= PULL_THRESHOLD ? 'Release to refresh' : 'Pull to refresh'}</Text>
            </View>
          ) : null}
          <ScrollView style={[styles.list, containOverscroll]} onScroll={this.onScroll} scrollEventThrottle={16}>
            {this.props.children}
          </ScrollView>
        </View>
      </View>
    );
  }
}

// Keeps the browser's own pull at the top of the page (a reload, which signs the user out) from
// taking over the gesture. A web-only style, unknown to the toolkit's types.
const containOverscroll = { overscrollBehavior: 'contain' } as ViewStyle;

const styles = StyleSheet.create({
  container: { flex: 1 },
  list: { flex: 1 },
  toolbar: { flexDirection: 'row', justifyContent: 'flex-end', paddingHorizontal: 8, paddingTop: 6 },
  refresh: { flexDirection: 'row', alignItems: 'center', paddingVertical: 6, paddingHorizontal: 10, borderRadius: 16 },
  refreshActive: { backgroundColor: '#e3effc' },
  refreshText: { marginLeft: 4, fontSize: 14, color: AppSettings.primaryDark, fontWeight: '600' },
  pull: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  pullText: { marginLeft: 6, color: AppSettings.primaryDark },
});
