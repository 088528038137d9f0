import React from 'react';
import { RefreshControl } from 'react-native';
import { ListHeaderItem, ListItemCell } from '../../app/ui/ListCells';
import { ManualRefresh } from './ManualRefresh';
import { SearchField } from './SearchField';
import { END_THRESHOLD, type PagedLoads, type PagedState } from './pagedLoads';

/** The search field over a paged list: its placeholder and its name. */
export interface PagedSearch {
  placeholder: string;
  accessibilityLabel: string;
}

/**
 * The props both paged chat lists give their list (a flat one or one in sections): the search
 * field as its header, the end-reached rule, the pull to refresh, and rows that keep the keyboard
 * up when tapped.
 */
type Loads = Pick<
  PagedLoads<string, PagedState<string>, unknown>,
  'onChangeSearchText' | 'refresh' | 'onListEndReached' | 'onListScroll'
>;

export function pagedListProps(loads: Loads, search: PagedSearch) {
  return {
    accessibilityRole: 'list' as const,
    CellRendererComponent: ListItemCell,
    ListHeaderComponent: (
      <ListHeaderItem>
        <SearchField
          placeholder={search.placeholder}
          accessibilityLabel={search.accessibilityLabel}
          onChangeText={loads.onChangeSearchText}
          onSubmitEditing={loads.refresh}
          accessory={<ManualRefresh onRefresh={loads.refresh} />}
        />
      </ListHeaderItem>
    ),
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
