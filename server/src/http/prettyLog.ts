import pinoPretty, { type PrettyOptions } from 'pino-pretty';

/**
 * Dev mode's log as a person reads it, run by pino in a worker thread. One request a line
 * ("GET /api c=4 → 200 1.2 ms, user 1001"); one-time codes and the demo sign-ins stand out.
 */

type Line = Record<string, unknown>;
type Colors = Record<'bold' | 'bgYellow' | 'black' | 'cyan' | 'gray' | 'green' | 'yellow' | 'red', (text: string) => string>;

function statusText(status: number, colors: Colors): string {
  const paint = status >= 500 ? colors.red : status >= 400 ? colors.yellow : colors.green;
  return paint(String(status));
}

export function formatLine(line: Line, messageKey: string, colors: Colors): string {
  if (typeof line.path === 'string' && typeof line.status === 'number') {
    const command = line.c === undefined ? '' : ` c=${line.c}`;
    const user = line.user === undefined ? '' : colors.gray(`, user ${line.user}`);
    return `${line.method} ${line.path}${command} → ${statusText(line.status, colors)} ${line.ms} ms${user}`;
  }
  if (typeof line.code === 'string') {
    return colors.bgYellow(colors.black(colors.bold(` ONE-TIME CODE ${line.code} `))) + ` for ${line.to}`;
  }
  if (Array.isArray(line.signIns)) {
    return [colors.bold(colors.cyan(String(line[messageKey]))), ...line.signIns.map((s) => '    ' + colors.bold(String(s)))].join('\n');
  }
  return String(line[messageKey] ?? '');
}

export default (options: PrettyOptions) =>
  pinoPretty({
    translateTime: 'SYS:HH:MM:ss',
    ignore: 'pid,hostname,reqId',
    hideObject: true,
    ...options,
    messageFormat: (line, messageKey, _levelLabel, extras) => formatLine(line as Line, messageKey, extras.colors as unknown as Colors),
  });
