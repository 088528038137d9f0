import { execFileSync, fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

/** Microseconds of CPU, user and system. */
export interface Cpu {
  server: number;
  postgres: number;
}

/** A benchmark's server process, and how to ask it for the CPU time its processes have used. */
export interface Child {
  child: ChildProcess;
  base: string;
  /** Microseconds of CPU, user and system, used so far by the server's processes, and by PostgreSQL's for a server on it. */
  cpu: () => Promise<Cpu>;
}

/** Starts a server process (this checkout's, or `from` another); its standard output (the request log) goes to `logFile`. */
export function startChild(args: string[], logFile: string, from = path.resolve(__dirname, '..', '..')): Promise<Child> {
  const log = fs.openSync(logFile, 'w');
  const child = fork(path.join(from, 'server', 'bench', 'serve.ts'), args, { cwd: from, execArgv: ['--import', 'tsx'], stdio: ['ignore', log, 'inherit', 'ipc'] });
  fs.closeSync(log);
  const onPostgres = Boolean(args[4]);
  return new Promise((resolve, reject) => {
    child.once('message', (m: { port: number }) =>
      resolve({ child, base: `http://127.0.0.1:${m.port}`, cpu: async () => ({ server: await askCpu(child), postgres: onPostgres ? postgresCpuMicros() : 0 }) }),
    );
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
}

export function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.disconnect();
    setTimeout(() => child.kill(), 3000).unref();
  });
}

/** The server's own answer (an earlier checkout's server, which cannot tell, answers 0 after a second). */
function askCpu(child: ChildProcess): Promise<number> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => done(0), 1000);
    const onMessage = (m: { cpu?: number }) => {
      if (m.cpu !== undefined) done(m.cpu);
    };
    const done = (micros: number) => {
      clearTimeout(timer);
      child.off('message', onMessage);
      resolve(micros);
    };
    child.on('message', onMessage);
    child.send('cpu');
  });
}

const TICKS_PER_SECOND = (() => {
  try {
    return Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;
  } catch {
    return 100;
  }
})();

/**
 * The CPU time of every PostgreSQL process on this machine, from /proc (Linux): what the database
 * did for a server on it. Another user of PostgreSQL during a run counts too; 0 where /proc is not.
 */
function postgresCpuMicros(): number {
  let ticks = 0;
  let pids: string[];
  try {
    pids = fs.readdirSync('/proc').filter((name) => /^\d+$/.test(name));
  } catch {
    return 0;
  }
  for (const pid of pids) {
    try {
      const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
      const close = stat.lastIndexOf(')');
      if (stat.slice(stat.indexOf('(') + 1, close) !== 'postgres') continue;
      // After the command's closing parenthesis: state is field 3, then utime 14, stime 15, and the
      // time of children that have ended (16, 17): a backend that ends moves its time to the
      // postmaster's, so that the sum never goes back.
      const fields = stat.slice(close + 2).split(' ');
      ticks += Number(fields[11]) + Number(fields[12]) + Number(fields[13]) + Number(fields[14]);
    } catch {
      // The process ended while being read.
    }
  }
  return (ticks * 1e6) / TICKS_PER_SECOND;
}
