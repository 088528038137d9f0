import React from 'react';
import { RefreshControl } from 'react-native';
import { ListHeaderItem, ListItemCell } from '../../app/ui/ListCells';
import { ManualRefresh } from './ManualRefresh';
import { SearchField } from './SearchField';
import { END_THRESHOLD, type PagedLoads, type PagedState } from './pagedLoads';

type Loads = Pick<
  PagedLoads<string, PagedState<string>, unknown>,
  'onChangeSearchText' | 'refresh' | 'onListEndReached' | 'onListScroll'
>;

interface PagedSearchProps {
  loads: Loads;
  placeholder: string;
  accessibilityLabel: string;
}

/** The search field over a paged list, with its refresh button: a submitted or cleared search refreshes. */
export function PagedSearchHeader({ loads, placeholder, accessibilityLabel }: PagedSearchProps) {
  return (
    <ListHeaderItem>
      <SearchField
        placeholder={placeholder}
        accessibilityLabel={accessibilityLabel}
        onChangeText={loads.onChangeSearchText}
        onSubmitEditing={loads.refresh}
        accessory={<ManualRefresh onRefresh={loads.refresh} />}
      />
    </ListHeaderItem>
  );
}

/**
 * The props both paged chat lists give their list (a flat one or one in sections): the end-reached rule, the pull to refresh, and rows that keep the keyboard
 * up when tapped.
 */

export function pagedListProps(loads: Loads) {
  return {
    accessibilityRole: 'list' as const,
    CellRendererComponent: ListItemCell,
    onEndReached: loads.onListEndReached,
    onEndReachedThreshold: END_THRESHOLD,
    onScroll: loads.onListScroll,
    scrollEventThrottle: 100,
    keyboardShouldPersistTaps: 'handled' as const,
    refreshControl: (
      // The overlay stands in for the control's own indicator, which never shows.
      <RefreshControl
        refreshing={false}
        onRefresh={loads.refresh}
        tintColor="transparent"
        colors={['transparent']}
      />
    ),
  };
}

/**
 * What the conversation list and the conversation view share as screens: their loads, and the
 * handlers that start them under the names both screens have always had.
 */
export abstract class PagedListScreen<
  P,
  Flag extends string,
  S extends PagedState<Flag>,
  T,
> extends React.Component<P, S> {
  protected abstract readonly loads: PagedLoads<Flag, S, T>;

  keyboardDidShow = () => this.loads.keyboardDidShow();

  keyboardDidHide = () => this.loads.keyboardDidHide();

  onRefreshHandler = () => this.loads.refresh();

  onEndReachedHandler = () => this.loads.nextPage();
}
