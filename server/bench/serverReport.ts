import type { Cpu } from './children';
import type { Result } from './load';

/** One run of a target: the load's figures, and the CPU its server (and PostgreSQL) used per reply, in µs. */
export interface Run extends Result {
  cpu: Cpu;
}

export interface Target {
  name: string;
  url: string;
  headers: Record<string, string>;
  cpu: () => Promise<Cpu>;
  results: Run[];
}

export const AUDIT_OFF = ' [audit off]';
export const AUDIT_DIRECT = ' [audit, no journal]';
export const AUDIT_ASYNC = ' [audit, no journal, async commit]';

export const fmt = (n: number, digits = 0) => n.toLocaleString('en-US', { maximumFractionDigits: digits, minimumFractionDigits: digits });
export const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const rps = (target: Target) => median(target.results.map((r) => r.rps));
const total = (cpu: Cpu) => cpu.server + cpu.postgres;
const cpu = (target: Target, of: (cpu: Cpu) => number = total) => median(target.results.map((r) => of(r.cpu)));

/**
 * Each target's throughput and latency against the first (bare Fastify, in the full run), and the
 * CPU its server's processes used per reply, and PostgreSQL's processes; "cpu vs" is the first's
 * CPU per reply over this one's (both together): the share of the first's throughput this one
 * would reach where CPU is what limits both.
 */
export function report(targets: Target[]): void {
  const first = targets[0];
  const against = first.name.startsWith('bare') ? 'bare' : 'first';
  console.log(
    'target'.padEnd(52) +
      'req/s'.padStart(9) +
      'p99 ms'.padStart(9) +
      `vs ${against}`.padStart(9) +
      'errors'.padStart(8) +
      'cpu µs'.padStart(9) +
      'pg µs'.padStart(9) +
      'cpu vs'.padStart(9),
  );
  for (const t of targets) {
    const p99 = median(t.results.map((r) => r.p99));
    const errors = t.results.reduce((n, r) => n + r.errors, 0);
    console.log(
      t.name.padEnd(52) +
        fmt(rps(t)).padStart(9) +
        fmt(p99, 2).padStart(9) +
        fmt(rps(t) / rps(first), 2).padStart(9) +
        String(errors).padStart(8) +
        (cpu(t) > 0
          ? fmt(cpu(t, (c) => c.server), 1).padStart(9) +
            (cpu(t, (c) => c.postgres) > 0 ? fmt(cpu(t, (c) => c.postgres), 1) : '').padStart(9) +
            fmt(cpu(first) / cpu(t), 2).padStart(9)
          : '—'.padStart(9).repeat(3)),
    );
  }
  console.log("(cpu µs: the server's processes' CPU time per reply; pg µs: all PostgreSQL processes' on this machine, for a server on it.)");
}

/**
 * Each command with the audit trail on, as a share of the same server with it off (target: 0.9 or
 * more): the medians of both; the median of the rounds' own ratios (each round runs the two one
 * after the other, so a machine that speeds up or slows down between rounds weighs on both); and
 * the same from the CPU each used per reply, which the load threads' share of the machine does not
 * sway.
 */
export function reportAudit(targets: Target[]): void {
  const byName = (name: string) => targets.find((t) => t.name === name);
  const paired = (a: Target, b: Target) => median(a.results.map((r, i) => r.rps / b.results[i].rps));
  const pairedCpu = (a: Target, b: Target) => median(a.results.map((r, i) => total(b.results[i].cpu) / total(r.cpu)));
  console.log("\nThe audit trail on, against the same server with it off (req/s, medians of the same rounds; the median of each round's on/off; and of each round's off/on CPU per reply):");
  console.log('command'.padEnd(40) + 'on'.padStart(9) + 'off'.padStart(9) + 'on/off'.padStart(9) + 'rounds'.padStart(9) + 'by cpu'.padStart(9));
  for (const where of ['', ' PG, 4 workers']) {
    for (const t of targets.filter((t) => t.name.startsWith('command') && t.name.endsWith(')' + where) && !t.name.includes('['))) {
      const off = byName(t.name + AUDIT_OFF);
      if (!off) continue;
      const line = (label: string, on: Target) =>
        console.log(
          label.padEnd(40) +
            fmt(rps(on)).padStart(9) +
            fmt(rps(off)).padStart(9) +
            fmt(rps(on) / rps(off), 2).padStart(9) +
            fmt(paired(on, off), 2).padStart(9) +
            fmt(pairedCpu(on, off), 2).padStart(9),
        );
      line(t.name.replace(where, '') + (where ? ', PG 4 workers' : ', SQLite'), t);
      for (const [variant, label] of [
        [AUDIT_DIRECT, '  with AUDIT_JOURNAL=off'],
        [AUDIT_ASYNC, '  with it off and AUDIT_PG_COMMIT=async'],
      ]) {
        const other = byName(t.name + variant);
        if (other) line(label, other);
      }
    }
  }
}
