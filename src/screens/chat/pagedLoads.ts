import type React from 'react';
import { Keyboard, type EmitterSubscription, type NativeScrollEvent, type NativeSyntheticEvent } from 'react-native';
import type { AuthorisedOptions, AuthorisedResult } from '../../app/clinic/authorised';
import { sendFlow, type SendTexts } from '../../app/sendFlow';
import { startExclusiveLoad } from './exclusiveLoad';
import { EndReachedBackup } from './endReached';

// Within this share of the visible height from the end of the rows, the next page is asked for.
export const END_THRESHOLD = 0.08;

/** The state both paged chat lists keep: the search text and their two load flags. */
export type PagedState<Flag extends string> = { searchText?: string } & Record<Flag, boolean>;

type Screen<S> = Pick<React.Component<unknown, S>, 'setState' | 'state'>;

/** One list's pages: how to ask for one, what a failure says, and where a page's rows go. */
export interface PagedRequest<T> {
  /** Sends the load; `replace` for a refresh. The options carry the loads' own step for a token not had. */
  request: (replace: boolean, options: AuthorisedOptions) => Promise<AuthorisedResult<T>>;
  texts: SendTexts;
  /** A page arrived: its rows join the list (or replace it), and both flags fall in the same change. */
  landed: (page: T, replace: boolean) => void;
  /** How many rows are loaded (where a next page starts). */
  count: () => number;
}

/**
 * What the conversation list and the conversation view share in starting their loads: a refresh
 * (first page, replacing the rows) or a next page, never two at once; the end-reached rule; the
 * keyboard's state, which decides whether an emptied search field refreshes at once.
 */
export class PagedLoads<Flag extends string, S extends PagedState<Flag>, T> {
  keyboardShowing = false;
  private readonly endReached = new EndReachedBackup(END_THRESHOLD);
  private keyboardSubscriptions: EmitterSubscription[] = [];

  constructor(
    private readonly screen: Screen<S>,
    private readonly flags: { refresh: Flag; nextPage: Flag },
    private readonly pages: PagedRequest<T>,
  ) {}

  /** The screen is drawn: listen to the keyboard, and load the first page. */
  mounted() {
    this.keyboardSubscriptions = [
      Keyboard.addListener('keyboardDidShow', this.keyboardDidShow),
      Keyboard.addListener('keyboardDidHide', this.keyboardDidHide),
    ];
    this.refresh();
  }

  unmounted() {
    this.keyboardSubscriptions.forEach((subscription) => subscription.remove());
  }

  keyboardDidShow = () => {
    this.keyboardShowing = true;
  };

  keyboardDidHide = () => {
    this.keyboardShowing = false;
  };

  refresh = () => this.start(this.flags.refresh);

  nextPage = () => this.start(this.flags.nextPage);

  private start(flag: Flag) {
    const { refresh, nextPage } = this.flags;
    startExclusiveLoad(this.screen, [refresh, nextPage] as const, flag as keyof S, () => {
      void this.load(flag === refresh);
    });
  }

  private load(replace: boolean) {
    const { request, texts, landed } = this.pages;
    return sendFlow(request(replace, { onTokenFailure: this.settled }), texts, {
      succeeded: (page) => {
        // A refresh's rows arrived: the new list's end has not been reached yet.
        if (replace) this.endReached.reset();
        landed(page, replace);
      },
      failed: this.settled,
    });
  }

  /** Both flags fall: after a reply, a failure, or a token that could not be had. */
  settled = () => {
    const { refresh, nextPage } = this.flags;
    this.screen.setState({ [refresh]: false, [nextPage]: false } as unknown as Pick<S, Flag>);
  };

  /** A store flag asked for a refresh: start one, and have the flag lowered even when a load under way drops it. */
  takeFlag(raised: boolean, lower: () => void) {
    if (!raised) return;
    this.refresh();
    lower();
  }

  onListEndReached = () => {
    this.endReached.raised(this.pages.count());
    this.nextPage();
  };

  onListScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    if (this.endReached.scrolledToEnd(event.nativeEvent, this.pages.count())) this.nextPage();
  };

  onChangeSearchText = (text: string) => {
    this.screen.setState({ searchText: text } as Pick<S, 'searchText'>, () => {
      // With the keyboard down (the clear icon), an emptied field shows the whole list at once.
      if (!this.keyboardShowing && text === '') this.refresh();
    });
  };

  /** The back key hides the overlay; the load goes on and its reply still lands. */
  hideOverlay = () => {
    this.screen.setState({ [this.flags.refresh]: false } as unknown as Pick<S, Flag>);
  };
}
