import React from 'react';
import { IconButton } from '../../app/ui/IconButton';

interface Props {
  onRefresh: () => void;
}

/** Browsers have no pull-to-refresh: a refresh icon beside the search field stands in for it. */
export function ManualRefresh({ onRefresh }: Props) {
  return <IconButton name="refresh" color="#43484d" accessibilityLabel="Refresh" onPress={onRefresh} />;
}
