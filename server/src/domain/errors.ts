/**
 * Failures that handlers throw on purpose. Both are turned into a reply by the route that ran
 * the handler; anything else thrown is an unexpected fault.
 */

/** The request itself is malformed: wrong method, missing or ill-typed keys, unusable body. */
export class BadInput extends Error {
  constructor(
    message: string,
    readonly status = 400,
  ) {
    super(message);
  }
}

/** The request is well formed but refused: no valid token, not allowed, not found. */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly status = 403,
  ) {
    super(message);
  }
}
