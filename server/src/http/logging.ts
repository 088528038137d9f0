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

/** The most the production log holds before it hands its lines to the file: few writes, each large. */
const LOG_PIECE = 32 * 1024;

/**
 * Every line of the production log, pino's and the request lines alike, in the order they were
 * made, held and handed to the file's asynchronous stream a large piece at a time: once the piece
 * is full, at least every `LOG_FLUSH_MS`, and before the process ends (`flushLog`). Per line this
 * costs one string append; the stream's own bookkeeping for each write cost more than the line.
 */
class LogBuffer {
  private pending = '';

  constructor(private readonly file: ReturnType<typeof pino.destination>) {}

  write(line: string): boolean {
    this.pending += line;
    if (this.pending.length >= LOG_PIECE) this.handOver();
    return true;
  }

  /** Hands what is held to the stream, which writes it in the background. */
  handOver(): void {
    if (this.pending === '') return;
    const text = this.pending;
    this.pending = '';
    this.file.write(text);
  }

  /** Writes out everything held, the stream's unwritten part included, before returning. */
  flushSync(): void {
    try {
      this.handOver();
      this.file.flushSync();
    } catch {
      // nothing written yet, or the stream is gone
    }
  }
}

const buffers = new Set<LogBuffer>();
let flushTimer: NodeJS.Timeout | undefined;

/** Writes out what the production log still holds; called before the process ends. */
export const flushLog = () => {
  for (const buffer of buffers) buffer.flushSync();
};

/** The server's logger, writing JSON lines (or, in a worker, pretty ones); null with the log off. */
export function createLog(options: LogOptions): pino.Logger | null {
  if (!options.logger) return null;
  if (options.logStream) return pino({ level: 'info' }, options.logStream);
  if (options.logFormat === 'pretty') {
    return pino({ level: 'info', transport: { target: path.join(__dirname, 'prettyLog.cjs') } });
  }
  // The buffer gathers the pieces; the stream writes each as it comes (in turn, while one is under way).
  // Registered before the stream is made, whose own exit handler would close it first.
  if (buffers.size === 0) process.on('exit', flushLog);
  const buffer = new LogBuffer(pino.destination({ dest: 1, sync: false, minLength: 0, maxWrite: 2 * LOG_PIECE }));
  buffers.add(buffer);
  // A quiet server would otherwise keep its last lines until the piece filled.
  flushTimer ??= setInterval(() => {
    for (const held of buffers) held.handOver();
  }, LOG_FLUSH_MS).unref();
  return pino({ level: 'info' }, buffer);
}

/**
 * Writes out the log whenever the process ends: on exit, and on a fault nothing caught (logged as
 * fatal first, then printed as Node would, with exit code 1).
 */
export function flushLogOnExit(log: pino.Logger): void {
  process.on('exit', flushLog);
  process.on('uncaughtException', (error) => {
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
  const stream = (log as unknown as Record<symbol, { write(line: string): unknown }>)[pino.symbols.streamSym];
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
    stream.write(
      `{"level":30,"time":${Date.now()}${bindings},"reqId":${JSON.stringify(request.id)},"method":"${request.method}",` +
        `"path":${JSON.stringify(pathOnly)}${c === undefined ? '' : `,"c":${c}`}` +
        `${request.userId === undefined ? '' : `,"user":${request.userId}`},"status":${reply.statusCode},"ms":${ms},"msg":"request"}\n`,
    );
    done(null, payload);
  });
}

function commandOf(url: string): number | undefined {
  const match = /[?&]c=(\d{1,6})(&|$)/.exec(url);
  return match ? Number(match[1]) : undefined;
}
