export type { UserRecord } from './contract';

/** An element of the store's clinic message list, in display order. */
export interface MessageItem {
  msg: string;
  /** The server's id exactly as sent (number or text); null for the placeholder. */
  id?: string | number | null;
  ts: string | null;
}

/** An element of the store's appointment list. */
export interface AppointmentItem {
  /** The start in the phone's zone, formatted for display; also how requests name it. */
  at: string;
  id: null;
  aType: unknown;
}

export interface AppointmentTypeItem {
  id: string | null;
  name: string;
}

export interface AppointmentTypes {
  lastRefreshed: string | null;
  types: AppointmentTypeItem[];
}

export interface AccessToken {
  val: string | null;
  /** Epoch milliseconds (UTC) after which the token is no longer used. */
  expiresAt: number | null;
}
