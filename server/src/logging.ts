import path from 'node:path';
import {
  LogController,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import pino from 'pino';

/**
 * The server's log: one line per request, written off the request's path. Production writes JSON
 * through an asynchronous buffered stream; dev mode hands the lines to pino-pretty in a worker
 * thread (a pino transport), so that a person can read them and dev serves as fast as production.
 */

export type LogFormat = 'json' | 'pretty';

export interface LogOptions {
  logger?: boolean;
  /** A stream that takes the JSON lines instead of standard output (tests read it). */
  logStream?: NodeJS.WritableStream;
  logFormat?: LogFormat;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in caller, once a route has found out who it is; on the request's log line. */
    userId?: number;
  }
}

/** Flushes what the asynchronous stream still holds; called before the process ends. */
let flushPending: () => void = () => {};
export const flushLog = () => flushPending();

type LoggerSettings = Pick<FastifyServerOptions, 'logger' | 'logController' | 'childLoggerFactory'>;

/**
 * Requests log through the server's own logger rather than a child made for each of them (the
 * child was the dearest part of a cheap command's log line): the lines name their request id
 * themselves.
 */
const noChild: FastifyServerOptions['childLoggerFactory'] = (logger) => logger;

export function loggerOf(options: LogOptions): LoggerSettings {
  if (!options.logger) return { logger: false };
  const common = { logController: new RequestLog(), childLoggerFactory: noChild };
  if (options.logStream) return { logger: { level: 'info', stream: options.logStream }, ...common };
  if (options.logFormat === 'pretty') {
    return {
      logger: { level: 'info', transport: { target: path.join(__dirname, 'prettyLog.cjs') } },
      ...common,
    };
  }
  const destination = pino.destination({ dest: 1, sync: false, minLength: 4096 });
  flushPending = () => {
    try {
      destination.flushSync();
    } catch {
      // nothing written yet, or the stream is gone
    }
  };
  return { logger: { level: 'info', stream: destination }, ...common };
}

/** Who the caller is, for the request's line; set by the routes that find out. */
export function registerRequestLog(app: FastifyInstance): void {
  app.decorateRequest('userId', undefined);
}

/**
 * Fastify's request lines, one instead of two: request id, method, path without its query (which
 * carries push tokens and search texts), command, caller, status and time. The line is the JSON
 * pino would write, put together here and handed to the logger's own stream: on the cheapest
 * commands pino's general-purpose serialising cost more than the command. Failed requests still
 * go through pino, with their error.
 */
class RequestLog extends LogController {
  incomingRequest(): void {}

  routeNotFound(): void {}

  requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const url = request.url;
    const query = url.indexOf('?');
    const pathOnly = query < 0 ? url : url.slice(0, query);
    const c = pathOnly === '/api' ? commandOf(url) : undefined;
    const ms = Math.round(reply.elapsedTime * 10) / 10;
    const logger = reply.log as unknown as pino.Logger;
    if (error || !logger.isLevelEnabled('info')) {
      const line = {
        reqId: request.id,
        method: request.method,
        path: pathOnly,
        c,
        user: request.userId,
        status: reply.statusCode,
        ms,
      };
      if (error) reply.log.error({ ...line, err: error }, 'request');
      else reply.log.info(line, 'request');
      return;
    }
    (logger as unknown as Record<symbol, NodeJS.WritableStream>)[pino.symbols.streamSym].write(
      `{"level":30,"time":${Date.now()}${bindingsOf(logger)},"reqId":${JSON.stringify(request.id)},"method":"${request.method}",` +
        `"path":${JSON.stringify(pathOnly)}${c === undefined ? '' : `,"c":${c}`}` +
        `${request.userId === undefined ? '' : `,"user":${request.userId}`},"status":${reply.statusCode},"ms":${ms},"msg":"request"}\n`,
    );
  }
}

/** The logger's fixed fields (pid, hostname), already written out by pino as it writes them. */
function bindingsOf(logger: pino.Logger): string {
  return String((logger as unknown as Record<symbol, string>)[pino.symbols.chindingsSym] ?? '');
}

function commandOf(url: string): number | undefined {
  const match = /[?&]c=(\d{1,6})(&|$)/.exec(url);
  return match ? Number(match[1]) : undefined;
}
