// The user's own requests to the clinic and where each stands (command 70).
import { ApiConfig } from '../settings';
import type { MyRequest } from '../contract';
import { authorised, type AuthorisedOptions } from './authorised';
import { recordsOf, send } from './result';

const readRequests = recordsOf<MyRequest>('The requests are no list of records');

export function getMyRequests(options: AuthorisedOptions = {}) {
  return authorised(undefined, options, (token) => send(ApiConfig.CmdGetMyRequests, { token }, readRequests));
}
