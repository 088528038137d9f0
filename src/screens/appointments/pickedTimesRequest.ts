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
  /** The picked list as the picker last reported it; null until it first reports. */
  picked: PickedEntry[] | null = null;

  /** From a press until its request is over, including a token refresh before it; a press meanwhile is dropped. */
  private sending = new BusyGuard();

  constructor(
    private readonly screen: LoadingScreen,
    private readonly options: PickedTimesOptions<Body>,
  ) {}

  /** The picker's `onChange`. */
  onChange = (picked: PickedEntry[]) => {
    this.picked = picked;
  };

  /** The send button's press, once the screen's own checks have passed. */
  send() {
    if (!this.picked || this.picked.length === 0) {
      showAlert('Time missing', 'Please select at least one time');
      return;
    }
    this.sending.run(this.request);
  }

  private request = () => {
    const { request, body, texts, succeeded } = this.options;
    const loading = (value: boolean) => () => this.screen.setState({ loading: value });
    return sendFlow(
      // The body is built once a token is at hand, from the picked list as it is then.
      request(
        () => {
          loading(true)();
          return body(availability(this.picked ?? []));
        },
        { onTokenFailure: loading(false) },
      ),
      texts,
      { settled: loading(false), succeeded },
    );
  };
}
