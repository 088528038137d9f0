// The console API's replies, as its views read them (server/src/console/routes.ts writes them).
import type { DetailLine } from './dom';

export interface Person {
  userID: string;
  name: string;
  patient: boolean;
}

export interface AppointmentChoice {
  appointmentID: string;
  inWords: string;
  type: string;
  named: boolean;
}

/** What the server answers when a request is closed: marked done, booked, cancelled or answered. */
export interface Handled {
  doneAt: string;
  doneInWords: string;
  outcome?: string | null;
  doneBy?: string | null;
}

export interface QueueRequest {
  requestID: string;
  kind: string;
  title: string;
  person: Person;
  createdAt: string;
  createdInWords: string;
  details: DetailLine[];
  doneAt: string | null;
  doneInWords?: string | null;
  doneBy?: string | null;
  outcome?: string | null;
  requestedTypeID?: string | null;
  appointments: AppointmentChoice[];
  /** Who took the request last; null while no one has. */
  takenBy?: string | null;
  /** When it is due by its kind's target (null: no target), and whether that has passed. */
  dueAt?: string | null;
  dueInWords?: string | null;
  overdue?: boolean;
  escalatedAt?: string | null;
  escalatedInWords?: string | null;
  /** An open request older than the page, carried onto the first page for its target. */
  beyondPage?: boolean;
}

/** The clinic's locations and appointment types, for booking. */
export interface BookingSetup {
  locations: { locationID: string; name: string }[];
  types: { typeID: string; name: string }[];
}

export interface SignUp {
  signupID: string;
  name: string;
  connection: string;
  login?: string | null;
  dob: string;
  ssn?: string | null;
  location: string;
  createdAt: string;
  createdInWords: string;
}

export interface Patient {
  userID: string;
  name: string;
  login?: string | null;
}
