import { BusyGuard } from '../../app/busy';
import { showAlert } from '../../app/platform/alert';
import { sendFlow, type SendTexts } from '../../app/sendFlow';
import type { AuthorisedOptions, AuthorisedResult, Prepared } from '../../app/clinic/authorised';
import type { AvailabilityEntry } from '../../app/contract';
import { availability, type PickedEntry } from './pickedDates';

/** A screen whose drawn `loading` flag shows that its request is out. */
interface LoadingScreen {
  setState(state: { loading: boolean }): void;
}

export interface PickedTimesOptions<Body> {
  /** The picked list before the picker first reports. */
  initial: PickedEntry[] | null;
  /** The resource client's request. */
  request: (body: Prepared<Body>, options: AuthorisedOptions) => Promise<AuthorisedResult<unknown>>;
  /** The body, from the picked days as they are once a token is at hand. */
  body: (picked: AvailabilityEntry[]) => Body;
  texts: SendTexts;
  /** The success's own alert. */
  succeeded: () => void;
}

/**
 * What a new appointment and a reschedule share: the picked list as the picker last reported it;
 * nothing sent without a time offered, and one request at a time; the button busy from once a
 * token is at hand until the reply; the outcome landed by the send flow.
 */
export class PickedTimesRequest<Body> {
  /** The picked list as the picker last reported it. */
  selectedTimes: PickedEntry[] | null;

  /** From a press until its request is over, including a token refresh before it; a press meanwhile is dropped. */
  private sending = new BusyGuard();

  constructor(
    private readonly screen: LoadingScreen,
    private readonly options: PickedTimesOptions<Body>,
  ) {
    this.selectedTimes = options.initial;
  }

  /** The picker's `onChange`. */
  onChange = (selectedTimes: PickedEntry[]) => {
    this.selectedTimes = selectedTimes;
  };

  /** The send button's press, once the screen's own checks have passed: runs `request` (the screen's name for it). */
  send(request: () => Promise<unknown>) {
    if (!this.selectedTimes || this.selectedTimes.length === 0) {
      showAlert('Time missing', 'Please select at least one time');
      return;
    }
    this.sending.run(request);
  }

  /** The request, once a press has passed the checks and the guard. */
  request = () => {
    const { request, body, texts, succeeded } = this.options;
    const loading = (value: boolean) => () => this.screen.setState({ loading: value });
    return sendFlow(
      // The body is built once a token is at hand, from the picked list as it is then.
      request(
        () => {
          loading(true)();
          return body(availability(this.selectedTimes ?? []));
        },
        { onTokenFailure: loading(false) },
      ),
      texts,
      { settled: loading(false), succeeded },
    );
  };
}
