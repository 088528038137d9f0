import type React from 'react';

export interface RefreshableListProps {
  /** Starts a refresh; the screen shows its own progress. */
  onRefresh: () => void;
  /** The accessible name of the refresh control where one is drawn (the web). */
  refreshLabel: string;
  children: React.ReactNode;
}
