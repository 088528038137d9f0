import path from 'node:path';
import { LogController, type FastifyInstance, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import pino from 'pino';

/**
 * The server's log: one line per request, written off the request's path. Production writes JSON
 * through an asynchronous buffered stream, written out at least every `LOG_FLUSH_MS` and when the
 * process ends; dev mode hands the lines to pino-pretty in a worker thread (a pino transport), so
 * that a person can read them and dev serves as fast as production.
 */

/** The longest a production log line waits in the buffer: a crash loses at most this much of the log. */
export const LOG_FLUSH_MS = 500;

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

/** Writes out what the request lines and the asynchronous stream still hold; called before the process ends. */
let flushPending: () => void = () => {};
export const flushLog = () => {
  for (const batch of batches.values()) batch.flush();
  flushPending();
};

/** The server's logger, writing JSON lines (or, in a worker, pretty ones); null with the log off. */
export function createLog(options: LogOptions): pino.Logger | null {
  if (!options.logger) return null;
  if (options.logStream) return pino({ level: 'info' }, options.logStream);
  if (options.logFormat === 'pretty') {
    return pino({ level: 'info', transport: { target: path.join(__dirname, 'prettyLog.cjs') } });
  }
  const destination = pino.destination({ dest: 1, sync: false, minLength: 4096 });
  flushPending = () => {
    try {
      destination.flushSync();
    } catch {
      // nothing written yet, or the stream is gone
    }
  };
  // A quiet server would otherwise keep its last lines until 4 KB more came.
  setInterval(() => {
    for (const batch of batches.values()) batch.flush();
    try {
      destination.flush();
    } catch {
      // the stream is gone
    }
  }, LOG_FLUSH_MS).unref();
  return pino({ level: 'info' }, destination);
}

/**
 * Writes out the log whenever the process ends: on exit, and on a fault nothing caught (logged as
 * fatal first, then printed as Node would, with exit code 1).
 */
export function flushLogOnExit(log: pino.Logger): void {
  process.on('exit', flushLog);
  process.on('uncaughtException', (error) => {
    // The request lines still waiting for their turn come before the fault's.
    for (const batch of batches.values()) batch.flush();
    log.fatal({ err: error }, 'The server stopped on an unexpected fault');
    flushLog();
    console.error(error);
    process.exit(1);
  });
}

/**
 * Fastify's own logger stays off: with it on, Fastify times every response through listeners of
 * its own and makes each request a child logger, which together cost the cheapest commands more
 * than the commands themselves. `request.log` is the server's logger all the same (the lines that
 * need it name their request id), and the request's one line is written here.
 */
export function fastifyLogOptions(
  log: pino.Logger | null,
): Pick<FastifyServerOptions, 'logger' | 'childLoggerFactory' | 'logController'> {
  if (!log) return { logger: false };
  // Fastify's two lines per request are off; its warnings about misused replies stay.
  return {
    logger: false,
    childLoggerFactory: () => log,
    logController: new LogController({ disableRequestLogging: true }),
  };
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The server's logger (silent with the log off). */
    clinicLog: pino.Logger;
  }
}

const startedAt = Symbol('startedAt');

/**
 * The request's one line: id, method, path without its query (which carries push tokens and search
 * texts), command, caller, status and time until the reply was handed over. The line is the JSON
 * pino would write, put together here: pino's general-purpose serialising cost more than a cheap
 * command.
 */
export function registerRequestLog(app: FastifyInstance, log: pino.Logger | null): void {
  app.decorateRequest('userId', undefined);
  app.decorate<pino.Logger>('clinicLog', log ?? pino({ level: 'silent' }));
  if (!log) return;
  const batch = batchOf(log);
  const bindings = String((log as unknown as Record<symbol, string>)[pino.symbols.chindingsSym] ?? '');
  type Timed = FastifyRequest & { [startedAt]?: number };
  app.addHook('onRequest', (request, _reply, done) => {
    (request as Timed)[startedAt] = performance.now();
    done();
  });
  app.addHook('onSend', (request, reply, payload, done) => {
    const url = request.url;
    const query = url.indexOf('?');
    const pathOnly = query < 0 ? url : url.slice(0, query);
    const c = pathOnly === '/api' ? commandOf(url) : undefined;
    const ms =
      Math.round((performance.now() - ((request as Timed)[startedAt] ?? performance.now())) * 10) / 10;
    batch.add(
      `{"level":30,"time":${Date.now()}${bindings},"reqId":${JSON.stringify(request.id)},"method":"${request.method}",` +
        `"path":${JSON.stringify(pathOnly)}${c === undefined ? '' : `,"c":${c}`}` +
        `${request.userId === undefined ? '' : `,"user":${request.userId}`},"status":${reply.statusCode},"ms":${ms},"msg":"request"}\n`,
    );
    done(null, payload);
  });
}

/**
 * Request lines wait for the end of the event loop's turn and go to the logger's stream together:
 * one write a turn instead of one a request (the stream's own bookkeeping for each write cost more
 * than making the line).
 */
class LineBatch {
  private pending = '';

  constructor(private readonly stream: NodeJS.WritableStream) {}

  add(line: string): void {
    if (this.pending === '') setImmediate(this.flush);
    this.pending += line;
  }

  readonly flush = (): void => {
    if (this.pending === '') return;
    const text = this.pending;
    this.pending = '';
    this.stream.write(text);
  };
}

const batches = new Map<NodeJS.WritableStream, LineBatch>();

function batchOf(logger: pino.Logger): LineBatch {
  const stream = (logger as unknown as Record<symbol, NodeJS.WritableStream>)[pino.symbols.streamSym];
  let batch = batches.get(stream);
  if (!batch) {
    batch = new LineBatch(stream);
    batches.set(stream, batch);
  }
  return batch;
}

function commandOf(url: string): number | undefined {
  const match = /[?&]c=(\d{1,6})(&|$)/.exec(url);
  return match ? Number(match[1]) : undefined;
}
