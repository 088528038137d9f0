/*
 * Shows the user's requests to the clinic as cards and keeps them up to date. A fetch starts on
 * opening, on the "Refresh" button, or when the store's refresh flag goes from false to true; the
 * screen lowers the flag each time it reacts to it. All three ways lead through one refresh
 * method, which runs a single loop at a time and goes round again if another call came meanwhile.
 * Its results go into the component's state, from which the cards are drawn.
 */
import React from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import type { NavigationProp, ParamListBase } from '@react-navigation/native';
import { attach, type StoreProps } from '../../app/attach';
import type { StoreState } from '../../app/store';
import type { MyRequest } from '../../app/contract';
import { reportResult } from '../../app/api';
import { getMyRequests } from '../../app/clinic/myRequests';
import { formatTimestampToNow } from '../../app/display';
import { currentState, typicalText } from './myRequestsWords';

/**
 * Only this flag is taken from the store; the requests themselves stay in the component's state
 * and are fetched anew when the screen is mounted again.
 */
const select = (state: StoreState) => ({ refreshMyRequests: state.refreshMyRequests });

type Props = StoreProps<ReturnType<typeof select>> & {
  navigation: Pick<NavigationProp<ParamListBase>, 'setOptions'>;
};

interface State {
  /**
   * Null until a fetch has succeeded, which is different from an empty list: null draws nothing,
   * while an empty list draws "You have sent no requests yet."
   */
  requests: MyRequest[] | null;
  loading: boolean;
  /**
   * Set beside `requests`, not in place of it: after a failed refresh the alert stands above the
   * list fetched earlier.
   */
  failed: boolean;
}

const FAILED = 'We are having network or server issues. Please check back later.';
/**
 * Goes with each failure report from this screen, so that the report can be traced to this call.
 */
const SITE_TAG = '3d1e6a52-9b0f-4f7e-8a41-6c2d9e5b7f10';

/** The user's requests to the clinic, newest first, each with where it stands and who acted. */
class MyRequestsScreen extends React.Component<Props, State> {
  state: State = { requests: null, loading: false, failed: false };

  /** A notice came while a fetch was under way: its answer may predate the change. */
  private again = false;

  componentDidMount() {
    this.props.navigation.setOptions({ title: 'My requests' });
    // A flag already up is covered by the fetch below. It must still be lowered, because
    // `componentDidUpdate` reacts to a rise from false to true and would miss the next notice if
    // the flag stayed up.
    if (this.props.refreshMyRequests) this.props.dispatch({ type: 'SET_REFRESH_MY_REQUESTS', val: false });
    void this._refresh();
  }

  componentDidUpdate(previous: Props) {
    // Acts on the rise alone. Lowering the flag causes another update, with the flag now false,
    // which ends here without a fetch.
    if (this.props.refreshMyRequests && !previous.refreshMyRequests) {
      this.props.dispatch({ type: 'SET_REFRESH_MY_REQUESTS', val: false });
      void this._refresh();
    }
  }

  /**
   * Fetches the list, repeating while calls came in during the fetch. Several calls during one
   * fetch add up to one more round: with three notices in the middle of the first fetch, `again`
   * is simply true and a second fetch follows.
   */
  _refresh = async () => {
    if (this.state.loading) {
      this.again = true;
      return;
    }
    this.setState({ loading: true });
    do {
      // Cleared before the await, not after it; clearing it afterwards would lose a call that came
      // while the reply was on its way.
      this.again = false;
      const result = await getMyRequests();
      // A success also takes away an earlier failure's alert. A result of kind `notSent` matches
      // neither branch, so list and alert stay as they were and nothing is reported.
      if (result.kind === 'success') this.setState({ requests: result.data, failed: false });
      else if (result.kind !== 'notSent') {
        reportResult(result, SITE_TAG);
        this.setState({ failed: true });
      }
    } while (this.again);
    // Lowered after the last round, so the spinner stays on through a repeated fetch and calls in
    // between keep going to `again`.
    this.setState({ loading: false });
  };

  /**
   * The alert and the list are decided separately, so both can show at once. While loading, the
   * button shows a spinner but can still be pressed; such a press asks for one more round.
   */
  render() {
    const { requests, loading, failed } = this.state;
    return (
      <ScrollView style={styles.screen} contentContainerStyle={styles.content}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Refresh my requests"
          accessibilityState={{ busy: loading }}
          onPress={this._refresh}
          style={styles.refresh}
        >
          {loading ? <ActivityIndicator color="#005005" /> : <Text style={styles.refreshText}>Refresh</Text>}
        </Pressable>
        {failed ? (
          <Text accessibilityRole="alert" style={styles.error}>
            {FAILED}
          </Text>
        ) : null}
        {requests === null ? null : requests.length === 0 ? (
          <Text style={styles.empty}>You have sent no requests yet.</Text>
        ) : (
          requests.map((request) => <RequestCard key={request.requestID} request={request} />)
        )}
      </ScrollView>
    );
  }
}

/**
 * Draws one request: its current state, the typical waiting time if `typicalText` gives one, and
 * then its history in the order received. The title is lowered for the history's spoken name, so
 * "Prescription refill" gives "History of the prescription refill".
 */
function RequestCard({ request }: { request: MyRequest }) {
  const state = currentState(request);
  const typical = typicalText(request);
  return (
    <View style={styles.card}>
      <Text accessibilityRole="header" style={styles.title}>
        {request.title}
      </Text>
      {request.summary ? <Text style={styles.summary}>{request.summary}</Text> : null}
      <Text style={[styles.state, request.open ? styles.open : styles.closed]}>{state}</Text>
      {typical ? <Text style={styles.typical}>{typical}</Text> : null}
      <View role="list" aria-label={`History of the ${request.title.toLowerCase()}`}>
        {request.changes.map((change, index) => (
          <View key={index} role="listitem" style={styles.change}>
            <Text style={styles.changeLabel}>{change.label}</Text>
            <Text style={styles.changeMeta}>
              {formatTimestampToNow(change.at)} · {change.by}
            </Text>
            {change.detail ? <Text style={styles.detail}>{change.detail}</Text> : null}
          </View>
        ))}
      </View>
    </View>
  );
}

export default attach(select)(MyRequestsScreen);

/**
 * The refresh button's minimum height and width keep it from shrinking when the spinner takes the
 * place of the word.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#f2f2f2' },
  content: { padding: 12, paddingBottom: 32 },
  refresh: {
    alignSelf: 'flex-end',
    minHeight: 44,
    minWidth: 88,
    paddingHorizontal: 12,
    justifyContent: 'center',
    alignItems: 'center',
  },
  refreshText: { color: '#005005', fontSize: 16, fontWeight: '600' },
  error: { color: '#b00020', marginBottom: 12 },
  empty: { textAlign: 'center', color: '#424242', marginTop: 24, fontSize: 16 },
  card: { backgroundColor: 'white', borderRadius: 6, padding: 12, marginBottom: 12 },
  title: { fontSize: 17, fontWeight: '600', color: 'black' },
  summary: { color: '#424242', marginTop: 2 },
  state: { marginTop: 8, fontSize: 16, fontWeight: '600' },
  open: { color: '#005005' },
  closed: { color: '#424242' },
  typical: { marginTop: 4, color: '#424242', fontStyle: 'italic' },
  change: { marginTop: 8, borderLeftWidth: 2, borderLeftColor: '#c8c7cc', paddingLeft: 8 },
  changeLabel: { color: 'black', fontWeight: '500' },
  changeMeta: { color: '#616161', fontSize: 13 },
  detail: { color: 'black', marginTop: 2 },
});
