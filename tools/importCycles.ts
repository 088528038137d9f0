// Lint's check for import cycles in the app (src/) and the server (server/src/), type-only imports
// included (eslint's import/no-cycle skips those). Prints each cycle and exits with 1 if any.
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

const root = path.resolve(__dirname, '..');
const ROOTS = ['src', 'server/src'];
const SOURCE = /\.(ts|tsx)$/;

function sourcesIn(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourcesIn(full);
    // Declaration files also end in .ts, so they need their own test to stay out of the starting
    // set.
    return SOURCE.test(entry.name) && !entry.name.endsWith('.d.ts') ? [full] : [];
  });
}

/** The file a relative specifier names, as TypeScript resolves it without a bundler's extensions. */
function resolved(from: string, specifier: string): string | null {
  const base = path.resolve(path.dirname(from), specifier);
  // Order decides: for './a', a.ts wins over a/index.ts. The bare path counts only if the
  // specifier already carries a .ts or .tsx ending.
  const candidates = [base, `${base}.ts`, `${base}.tsx`, path.join(base, 'index.ts'), path.join(base, 'index.tsx')];
  return candidates.find((file) => SOURCE.test(file) && fs.existsSync(file) && fs.statSync(file).isFile()) ?? null;
}

function importsOf(file: string): string[] {
  const info = ts.preProcessFile(fs.readFileSync(file, 'utf8'), true, true);
  return info.importedFiles.flatMap(({ fileName }) => {
    // Package names and path aliases do not start with a dot, so they add no edge to the graph.
    const target = fileName.startsWith('.') ? resolved(file, fileName) : null;
    return target ? [target] : [];
  });
}

/** Strongly connected components of more than one file (or a file importing itself): the cycles. */
function cyclesOf(graph: Map<string, string[]>): string[][] {
  // Tarjan's algorithm: index is the order of discovery, low the smallest index a file is known to
  // reach among those still on the stack. For A → B → C → A the indexes are 0, 1, 2; C sees A and
  // takes low 0, which B and A inherit as the calls return.
  let next = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const cycles: string[][] = [];
  const visit = (file: string): void => {
    index.set(file, next);
    low.set(file, next++);
    stack.push(file);
    onStack.add(file);
    for (const target of graph.get(file) ?? []) {
      if (!index.has(target)) {
        visit(target);
        low.set(file, Math.min(low.get(file)!, low.get(target)!));
      } else if (onStack.has(target)) low.set(file, Math.min(low.get(file)!, index.get(target)!));
    }
    // Only the first file found of a group keeps low equal to index; the others stay stacked until
    // it pops them.
    if (low.get(file) !== index.get(file)) return;
    const group: string[] = [];
    let member: string;
    do {
      member = stack.pop()!;
      onStack.delete(member);
      group.push(member);
    } while (member !== file);
    // Popping yields C, B, A; reversing restores discovery order, which need not follow the
    // imports one by one.
    if (group.length > 1 || (graph.get(file) ?? []).includes(file)) cycles.push(group.reverse());
  };
  for (const file of graph.keys()) if (!index.has(file)) visit(file);
  return cycles;
}

if (require.main === module) {
  const graph = new Map<string, string[]>();
  const pending = ROOTS.flatMap((dir) => sourcesIn(path.join(root, dir)));
  while (pending.length > 0) {
    const file = pending.pop()!;
    // A file can be queued by several importers before it is read.
    if (graph.has(file)) continue;
    const targets = importsOf(file);
    graph.set(file, targets);
    // Imports are followed even outside ROOTS, so cycles there are found too.
    pending.push(...targets.filter((target) => !graph.has(target)));
  }
  const cycles = cyclesOf(graph);
  for (const cycle of cycles) console.error(`Files that import each other in a cycle: ${cycle.map((file) => path.relative(root, file)).join(', ')}`);
  if (cycles.length > 0) process.exit(1);
}
