import { callServer, type CallOptions, type ServerResult } from '../api';
import type { CommandNumber } from '../contract';

/**
 * A request that got no usable success: an error reply, or no (readable) JSON reply at all. It
 * names its command, which failure messages end with.
 */
export type FailedResult = Exclude<ServerResult, { kind: 'success' }> & { command: number };

/** One clinic request's outcome: the typed data of a success, an error reply, or a failure. */
export type ClinicResult<T> = { kind: 'success'; url: string; data: T } | FailedResult;

/** Turns a success's `dat` into the typed data, or says why the reply cannot be read. */
export type Reader<T> = (dat: unknown) => { ok: true; data: T } | { ok: false; message: string };

/** A reply whose `dat` nothing reads (only `res` counts). */
export const anyData: Reader<unknown> = (dat) => ({ ok: true, data: dat });

/** `dat` must be a list of records; anything else is `unreadable`. */
export function recordsOf<T>(unreadable: string): Reader<T[]> {
  return (dat) =>
    Array.isArray(dat) && dat.every((item) => item !== null && typeof item === 'object')
      ? { ok: true, data: dat as T[] }
      : { ok: false, message: unreadable };
}

/** `dat` must be a list (of anything); anything else is `unreadable`. */
export function listOf<T>(unreadable: string): Reader<T[]> {
  return (dat) => (Array.isArray(dat) ? { ok: true, data: dat as T[] } : { ok: false, message: unreadable });
}

/** Sends one command through the envelope and reads its success with `read`. */
export async function send<T>(
  cmd: CommandNumber,
  options: CallOptions,
  read: Reader<T>,
): Promise<ClinicResult<T>> {
  const result = await callServer(cmd, options);
  if (result.kind !== 'success') return { ...result, command: cmd };
  const reading = read(result.reply.dat);
  return reading.ok
    ? { kind: 'success', url: result.url, data: reading.data }
    : { kind: 'failure', url: result.url, message: reading.message, command: cmd };
}
