/** Who a request runs for: the identity a token proves, and the clinic user it is signed in as. */

export type Connection = 'sms' | 'email';

/** Who a token belongs to: a proven phone number or e-mail address. */
export interface Identity {
  connection: Connection;
  login: string;
}

/** The signed-in clinic user a request runs for. */
export interface Caller {
  userId: number;
  orgId: string;
  fname: string;
  lname: string;
  phone: string | null;
  roles: string[];
}
