import { fork, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { buildServer, type ServerOptions } from '../src/ops/app';

/**
 * A server in a process of its own, so that its memory is its own, which answers probes of its
 * memory and open push streams. Forked with `serve`, this file is that process.
 */

export interface Probe {
  rss: number;
  heapUsed: number;
  buffers: number;
  streams: number;
}

async function serve(dbPath: string, options: Partial<ServerOptions>): Promise<void> {
  const app = await buildServer({ dbPath, dev: true, logger: false, ...options });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  process.send!({ port: typeof address === 'object' && address ? address.port : 0 });
  process.on('message', (message: { probe: boolean; gc: boolean }) => {
    if (message.gc) global.gc?.();
    const { rss, heapUsed, external, arrayBuffers } = process.memoryUsage();
    process.send!({ rss, heapUsed, buffers: external + arrayBuffers, streams: app.services.push.sse.openStreams() } satisfies Probe);
  });
  process.on('disconnect', () => void app.close().then(() => process.exit(0)));
}

export interface Server {
  child: ChildProcess;
  base: string;
  port: number;
  probe(gc: boolean): Promise<Probe>;
}

export function startServer(dir: string, name: string, options: Partial<ServerOptions>): Promise<Server> {
  const child = fork(__filename, ['serve', path.join(dir, name + '.db'), JSON.stringify(options)], {
    execArgv: ['--import', 'tsx', '--expose-gc'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    child.once('message', (m: { port: number }) =>
      resolve({
        child,
        port: m.port,
        base: `http://127.0.0.1:${m.port}`,
        probe: (gc) =>
          new Promise((answer) => {
            child.once('message', (p: Probe) => answer(p));
            child.send({ probe: true, gc });
          }),
      }),
    );
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
}

export function stopServer(server: Server): Promise<void> {
  if (server.child.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    server.child.once('exit', () => resolve());
    server.child.disconnect();
    setTimeout(() => server.child.kill(), 5000).unref();
  });
}

if (process.argv[2] === 'serve') void serve(process.argv[3], JSON.parse(process.argv[4]) as Partial<ServerOptions>);
