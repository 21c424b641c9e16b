// Modules that import each other, directly or round a longer loop, are evaluated in an order that
// depends on which one is imported first (a screen can then see another's exports still undefined),
// and a loop through a lazily loaded screen ties its chunk to the first load. This reads every import
// that stays in the build (type-only ones vanish), loaded at once or later, and finds every loop.
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const ROOT = resolve(import.meta.dirname, '..', '..');

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name);
    if (e.isDirectory()) return sources(path);
    return /\.tsx?$/.test(e.name) && !/\.test\.tsx?$/.test(e.name) ? [path] : [];
  });
}

/** The module names a file imports at run time: imports and re-exports that are not type-only, and `import()`. */
function importedNames(source: ts.SourceFile): string[] {
  const names: string[] = [];
  const visit = (node: ts.Node) => {
    if (ts.isImportDeclaration(node)) {
      const c = node.importClause;
      const typeOnly =
        c?.isTypeOnly ||
        (c && !c.name && c.namedBindings && ts.isNamedImports(c.namedBindings) && c.namedBindings.elements.length > 0 && c.namedBindings.elements.every((e) => e.isTypeOnly));
      if (!typeOnly && ts.isStringLiteral(node.moduleSpecifier)) names.push(node.moduleSpecifier.text);
      return;
    }
    if (ts.isExportDeclaration(node)) {
      if (!node.isTypeOnly && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) names.push(node.moduleSpecifier.text);
      return;
    }
    if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
      const [arg] = node.arguments;
      if (arg && ts.isStringLiteralLike(arg)) names.push(arg.text);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return names;
}

/** The project files a module imports at run time. */
function runtimeImports(file: string): string[] {
  const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, false);
  const out: string[] = [];
  for (const name of importedNames(source)) {
    if (!name.startsWith('.')) continue;
    const base = resolve(dirname(file), name.replace(/\.js$/, ''));
    for (const candidate of [base, `${base}.ts`, `${base}.tsx`, join(base, 'index.ts'), join(base, 'index.tsx')]) {
      if (/\.tsx?$/.test(candidate) && ts.sys.fileExists(candidate)) {
        out.push(candidate);
        break;
      }
    }
  }
  return out;
}

/** Every group of modules that reach each other through imports (Tarjan's strongly connected components). */
export function importLoops(files: string[]): string[][] {
  const graph = new Map(files.map((f) => [f, runtimeImports(f)]));
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const loops: string[][] = [];
  let next = 0;
  const visit = (v: string) => {
    index.set(v, next);
    low.set(v, next++);
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) {
        low.set(v, Math.min(low.get(v)!, index.get(w)!));
      }
    }
    if (low.get(v) !== index.get(v)) return;
    const group: string[] = [];
    let w: string;
    do {
      w = stack.pop()!;
      onStack.delete(w);
      group.push(w);
    } while (w !== v);
    if (group.length > 1 || graph.get(v)?.includes(v)) loops.push(group.map((f) => relative(ROOT, f)).sort());
  };
  for (const f of files) if (!index.has(f)) visit(f);
  return loops;
}

describe('imports', () => {
  it('form no loop in the app, the console or the local cloud', () => {
    for (const dir of ['src', 'console', 'server', 'relay']) {
      expect(importLoops(sources(join(ROOT, dir))), dir).toEqual([]);
    }
  });

  it('finds a loop however long, through a lazy import too, and not through type-only imports', () => {
    const dir = mkdtempSync(join(tmpdir(), 'zarvo-loops-'));
    try {
      const files = {
        'a.ts': "import { b } from './b';\nexport const a = b;",
        'b.ts': "export const b = () => import('./c');",
        'c.ts': "export { a } from './a';",
        'd.ts': "import type { a } from './a';\nimport { type b } from './b';\nexport type D = [typeof a, typeof b];",
      };
      for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
      const loops = importLoops(Object.keys(files).map((n) => join(dir, n)));
      expect(loops.map((l) => l.map((f) => f.split('/').at(-1)))).toEqual([['a.ts', 'b.ts', 'c.ts']]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
