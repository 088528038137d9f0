import { roleGroups } from '../../../src/app/contract';
import type { Caller, Identity } from '../domain/caller';
import type { BucketRule, RateLimits } from '../auth/limits';
import type { TokenVerifier } from '../auth/verify';
import type { Db, Store } from '../store/db';
import type { DataKeys } from '../store/dataKeys';
import type { JobQueue } from '../store/jobs';
import type { AttachmentStore } from '../store/attachmentStore';
import type { PushSenders } from '../domain/pushSender';
import type { PushHub } from '../push/push';
import type { CallerCache } from './users';
import type { ReplyCache } from './replyCache';
import type { Fields } from './validate';
import type { AuditTrail } from '../store/audit';
import type { CommandAudit } from './audit';

export type { Caller } from '../domain/caller';

export interface Services {
  store: Store;
  /** Where conversations' files are kept: the database, or an S3-compatible store. */
  attachments: AttachmentStore;
  push: PushSenders<PushHub>;
  verifier: TokenVerifier;
  callers: CallerCache;
  replies: ReplyCache;
  audit: AuditTrail;
  /** Send and write limits (per clinic user's writes, per code destination and address). */
  limits: RateLimits;
  /** Each clinic user's writes, keyed by user id. */
  userWrites: BucketRule;
  clock: () => number;
  /** The server's time zone, which a clinic without one of its own follows. */
  timeZone: string;
  /** Current and minimum app versions by organisation, over what the database holds. */
  appVersions: Record<string, { current: string; minimum: string }>;
  /** The keys a pending sign-up's date of birth and social security digits are sealed under. */
  dataKeys: DataKeys;
  /** The durable job queue of this process. */
  jobs: JobQueue;
  /** The key reminder links are signed with, and the origin they point to. */
  reminderLinks: { key: Buffer; base: () => string };
}

export interface CommandContext {
  services: Services;
  /** The store, or the command's transaction when it writes. */
  store: Db;
  now: number;
  token?: string;
  identity?: Identity;
  /** Present for every command whose access is "user". */
  caller: Caller;
  /** Work to do once the command's writes are committed (push notices). */
  afterCommit(effect: () => void): void;
  /** Names records the command touched that its reply does not show, for the audit trail. */
  touched(...ids: (string | number)[]): void;
}

export type Access = 'open' | 'identity' | 'user';

export interface Command<Input = unknown> {
  method: 'GET' | 'POST' | 'PUT';
  access: Access;
  /** The caller needs at least one of these roles. */
  roles?: readonly string[];
  /** The command writes: it runs in one transaction. */
  writes?: boolean;
  /**
   * The reply depends only on the caller, the query and the stored data, so it may be kept
   * until the next write.
   */
  cacheable?: boolean;
  /** Checks the query keys and body and returns what `run` needs; throws `BadInput`. */
  parse?: (query: Fields, body: unknown) => Input;
  run: (ctx: CommandContext, input: Input) => unknown;
  /** How the audit trail records each call. */
  audit: CommandAudit<Input>;
}

export function command<Input>(spec: Command<Input>): Command<unknown> {
  return spec as Command<unknown>;
}

export const PATIENT = roleGroups.patient;
export const CHAT_ROLES = roleGroups.chat;
export const REFILL_ROLES = roleGroups.refill;
