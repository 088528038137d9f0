import type React from 'react';

/**
 * Starts a refresh or a next page unless a load is under way: `busy` names the screen's two load
 * flags, `flag` the one to raise. A trigger that meets a set flag is dropped, not queued; the
 * check reads the pending state, so two triggers in one batch start one load.
 *
 * The lists' own guard rather than the busy guard: the two flags are drawn (the overlay) and the
 * back key lowers `refreshing` while a load is out, after which another load may start.
 */
export function startExclusiveLoad<S, K extends keyof S>(
  screen: Pick<React.Component<unknown, S>, 'setState'>,
  busy: readonly [K, K],
  flag: K,
  load: () => void,
) {
  let started = false;
  screen.setState(
    (state) => {
      if (busy.some((key) => state[key])) return null;
      started = true;
      return Object.fromEntries(busy.map((key) => [key, key === flag])) as unknown as Pick<S, K>;
    },
    () => {
      if (started) load();
    },
  );
}
