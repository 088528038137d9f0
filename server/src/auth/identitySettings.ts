import type { CodeSenders } from './delivery';
import type { BucketRule } from './limits';
import type { WrongCodeRule } from './wrongCodes';

/** The identity service's settings: its client, the lifetimes of codes and tokens, and its limits. */
export interface IdentityConfig {
  clientId: string;
  tokenTtlSeconds: number;
  codeTtlSeconds: number;
  /** Wrong tries that void one code. */
  maxWrongTries: number;
  /**
   * Wrong tries over the window, whatever codes are asked for: for one phone number or e-mail
   * address from one caller's network address, and (a higher cap) for it from all callers.
   */
  wrongCodes: WrongCodeRule;
  codeSecret: Buffer;
  /** Code sends per phone number or address the code goes to, per caller's network address, and in all. */
  perLogin: BucketRule;
  perAddress: BucketRule;
  global: BucketRule;
  /** Code exchanges (right or wrong) per caller's network address. */
  exchangesPerAddress: BucketRule;
  /** A sign-in ends this long after its code exchange, refreshed or not. */
  refreshLifetimeSeconds: number;
  /**
   * A console's sign-in (`device: "console"` in the code exchange) also ends once it goes this long
   * without a refresh: its access tokens live no longer, and the console refreshes only on its user's input.
   */
  consoleIdleSeconds: number;
  /** Write each code to the log and the outbox (local runs only). */
  deliverLocally: boolean;
  /** Otherwise each code is sent by e-mail or text message, as its connection says. */
  senders?: CodeSenders;
}
