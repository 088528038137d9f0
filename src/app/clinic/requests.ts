// The patient's requests to the clinic: a new appointment, a reschedule, a cancellation, a
// prescription refill and a callback. Each is one POST with a JSON body; only `res` is read.
import { ApiConfig } from '../settings';
import type {
  ApptRequestBody,
  CallRequestBody,
  CancelApptRequestBody,
  PresRequestBody,
  RescheduleRequestBody,
} from '../contract';
import { authorised, type AuthorisedOptions, type Prepared } from './authorised';
import { anyData, send } from './result';

type RequestCommand =
  | typeof ApiConfig.cmdCreateApptRequest
  | typeof ApiConfig.cmdCreateApptRescheduleRequest
  | typeof ApiConfig.cmdCancelApptRequest
  | typeof ApiConfig.cmdCreatePresRequest
  | typeof ApiConfig.cmdCreateCallRequest;

function post<Body extends object>(cmd: RequestCommand) {
  return (body: Prepared<Body>, options: AuthorisedOptions = {}) =>
    authorised(body, options, (token, value) =>
      send(cmd, { method: 'POST', token, body: value, jsonContentType: true }, anyData),
    );
}

export const createApptRequest = post<ApptRequestBody>(ApiConfig.cmdCreateApptRequest);
export const createRescheduleRequest = post<RescheduleRequestBody>(ApiConfig.cmdCreateApptRescheduleRequest);
export const cancelApptRequest = post<CancelApptRequestBody>(ApiConfig.cmdCancelApptRequest);
export const createPresRequest = post<PresRequestBody>(ApiConfig.cmdCreatePresRequest);
export const createCallRequest = post<CallRequestBody>(ApiConfig.cmdCreateCallRequest);
