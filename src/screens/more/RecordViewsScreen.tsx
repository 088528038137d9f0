/*
 * Shows a patient which clinic staff opened their records, loading one page on mount and an older
 * one at each press of the footer button. Both ways lead through loadPage and one shared guard to
 * loadPageDo, which reads the mark of the next page from state. A first page replaces the list and
 * later ones are appended, along with the mark for the page after. A failure leaves rows and mark
 * as they were, so a failed older page can be asked for again with the same button.
 */
import React from 'react';
import { ActivityIndicator, FlatList, StyleSheet, Text, View, type ListRenderItem } from 'react-native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import type { ParamListBase } from '@react-navigation/native';
import { AppSettings } from '../../app/settings';
import { BusyGuard } from '../../app/busy';
import { alertAndReport, type FailureTexts } from '../../app/failureAlert';
import { networkErrors } from '../../app/networkErrors';
import { getRecordViews } from '../../app/clinic/recordViews';
import type { RecordViewRecord } from '../../app/contract';
import { timestampInWords } from '../../shared/timeWords';
import { StandardButton } from '../../app/ui/StandardButton';
import { ListHeaderItem, ListItemCell } from '../../app/ui/ListCells';
import { BackButton } from './BackButton';
import { whatWasSeen, whoViewed } from './recordWords';

type Props = NativeStackScreenProps<ParamListBase>;

interface State {
  views: RecordViewRecord[];
  /** The mark of the next, older page; null once the last page is in. */
  next: string | null;
  loading: boolean;
  /** The first page has come: an empty list now means that no one has viewed the records. */
  loaded: boolean;
}

/**
 * The error pair serves a reply in which the server reports an error; the failure pair serves a
 * request that failed or a reply that holds no page. The tags tell the two apart in reports.
 */
const failures: FailureTexts = {
  errorMessage: networkErrors.tryLaterError,
  errorTag: '7C1E5B2A-94D3-4F0B-8A61-3D2C9E7F4B10',
  failureMessage: networkErrors.tryLaterErrorURL,
  failureTag: '0E6A9D4C-2B8F-4C71-9E35-A5F1B7C3D829',
};

/** Who viewed my records: the clinic staff who opened the patient's data, newest first, a page at a time. */
export default class RecordViewsScreen extends React.Component<Props, State> {
  state: State = { views: [], next: null, loading: false, loaded: false };

  /**
   * Shared by the load on mount and those of the button. Two overlapping loads would read the same
   * mark and append the same page twice.
   */
  private loads = new BusyGuard();

  componentDidMount() {
    this.props.navigation.setOptions({
      title: 'Who viewed my records',
      headerBackVisible: false,
      headerLeft: () => <BackButton onPress={this._onBack} />,
    });
    this.loadPage();
  }

  /**
   * An arrow property keeps this bound when the method is handed over as a bare callback; the same
   * holds for _onPressOlder and the render helpers below.
   */
  _onBack = () => {
    this.props.navigation.goBack();
  };

  /**
   * A null mark would make loadPageDo ask for the first page again and replace the whole list, so
   * it is stopped here.
   */
  _onPressOlder = () => {
    if (this.state.next !== null) this.loadPage();
  };

  loadPage() {
    this.loads.run(() => this.loadPageDo());
  }

  async loadPageDo() {
    // Read once, before the await: the same value must choose the page to request and, later,
    // whether the answer replaces or extends the list.
    const before = this.state.next;
    const result = await getRecordViews(() => {
      this.setState({ loading: true });
      return { before };
    });
    // Nothing was asked of the server, so there is nothing to show or report and the state stays
    // as it is.
    if (result.kind === 'notSent') return;
    // Cleared before the outcome is examined, so the spinner also goes away when the load failed.
    this.setState({ loading: false });
    if (result.kind !== 'success') {
      alertAndReport(result, failures, { okButton: true });
      return;
    }
    // With two rows shown and an older page of one, the list becomes three rows, oldest last.
    // Taking the rows from the updater's state argument appends to the latest list. A next of null
    // then removes the button.
    this.setState((state) => ({
      views: before === null ? result.data.views : [...state.views, ...result.data.views],
      next: result.data.next,
      loaded: true,
    }));
  }

  /**
   * The row is one accessible element, so a screen reader speaks it as a whole, for example "Riley
   * Chen, Provider. Appointments and prescriptions. Tue, Mar 2nd 2027, 4:00 pm". The tests find
   * rows by this same label.
   */
  renderView: ListRenderItem<RecordViewRecord> = ({ item }) => {
    const who = whoViewed(item.name, item.role);
    const what = whatWasSeen(item.resource, item.action);
    const when = timestampInWords(item.viewedAt, AppSettings.Timezone);
    return (
      <View style={styles.row} accessible accessibilityLabel={`${who}. ${what}. ${when}`}>
        <Text style={styles.who}>{who}</Text>
        <Text style={styles.what}>{what}</Text>
        <Text style={styles.when}>{when}</Text>
      </View>
    );
  };

  /**
   * Loading is tested first, so the spinner takes the button's place while a page is on its way. A
   * null mark draws nothing, both before the first page and after the last.
   */
  renderFooter = () => {
    if (this.state.loading)
      return (
        <ListHeaderItem>
          <ActivityIndicator size="large" accessibilityLabel="Loading" style={styles.spinner} />
        </ListHeaderItem>
      );
    if (this.state.next === null) return null;
    return (
      <ListHeaderItem>
        <StandardButton title="Show older" onPress={this._onPressOlder} style={styles.older} />
      </ListHeaderItem>
    );
  };

  render() {
    // Until loaded is set, an empty list still renders the FlatList, whose footer carries the
    // first page's spinner.
    const { views, loaded } = this.state;
    return (
      <View style={styles.screen}>
        <Text style={styles.intro}>
          The clinic staff who opened your records, newest first. Your own use of the app is not listed.
        </Text>
        {loaded && views.length === 0 ? (
          <Text style={styles.empty}>No one at the clinic has opened your records yet.</Text>
        ) : (
          <FlatList
            data={views}
            keyExtractor={viewKey}
            renderItem={this.renderView}
            accessibilityRole="list"
            CellRendererComponent={ListItemCell}
            ListFooterComponent={this.renderFooter()}
          />
        )}
      </View>
    );
  }
}

/**
 * Two accesses can have the same time, so the index makes the key unique. Older pages are appended
 * at the end, so rows already shown keep their index and their key.
 */
const viewKey = (view: RecordViewRecord, index: number) => `${view.viewedAt}-${index}`;

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: 'white' },
  intro: {
    fontSize: 15,
    lineHeight: 21,
    color: '#424242',
    padding: 16,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#cbd2d9',
  },
  empty: { fontSize: 16, color: '#424242', textAlign: 'center', padding: 24 },
  row: {
    paddingHorizontal: 16,
    paddingVertical: 10,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#cbd2d9',
  },
  who: { fontSize: 16, fontWeight: '600', color: 'black' },
  what: { fontSize: 15, color: '#212121', marginTop: 2 },
  when: { fontSize: 14, color: '#555', marginTop: 2 },
  spinner: { marginVertical: 16 },
  older: { margin: 16, alignSelf: 'center' },
});
