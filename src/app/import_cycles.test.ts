// Modules that import each other, directly or round a longer loop, are evaluated in an order that
// depends on which one is imported first: a screen can then see another's exports still undefined.
// This reads the imports that stay in the build (type-only ones vanish) and finds every loop; and the
// screens, which the route table loads, get what they need without importing the route table back.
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

/** The module names a file imports at run time: imports and re-exports that are not type-only, and (`lazy`) `import()`. */
function importedNames(source: ts.SourceFile, lazy: boolean): string[] {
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
    if (lazy && ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
      const [arg] = node.arguments;
      if (arg && ts.isStringLiteralLike(arg)) names.push(arg.text);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return names;
}

/** The project files a module imports at run time. */
function runtimeImports(file: string, lazy: boolean): string[] {
  const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, false);
  const out: string[] = [];
  for (const name of importedNames(source, lazy)) {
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

/**
 * Every group of modules that reach each other through imports (Tarjan's strongly connected
 * components). `lazy`: `import()` counts too (a chunk loaded later that imports its loader is fine,
 * so the app's check leaves it out).
 */
export function importLoops(files: string[], { lazy = false } = {}): string[][] {
  const graph = new Map(files.map((f) => [f, runtimeImports(f, lazy)]));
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

/** The files that import `target` at once, directly or through others. */
function importersOf(files: string[], target: string): string[] {
  const graph = new Map(files.map((f) => [f, runtimeImports(f, false)]));
  const reach = new Set<string>([target]);
  for (let grew = true; grew; ) {
    grew = false;
    for (const [f, imports] of graph) {
      if (!reach.has(f) && imports.some((i) => reach.has(i))) {
        reach.add(f);
        grew = true;
      }
    }
  }
  reach.delete(target);
  return [...reach].map((f) => relative(ROOT, f)).sort();
}

describe('imports', () => {
  it('form no loop in the app, the console or the local cloud', () => {
    for (const dir of ['src', 'console', 'server', 'relay']) {
      expect(importLoops(sources(join(ROOT, dir))), dir).toEqual([]);
    }
  });

  it('leave the route table to the app root: no screen, widget or controller imports it', () => {
    const src = join(ROOT, 'src');
    expect(importersOf(sources(src), join(src, 'app', 'routes.ts'))).toEqual(['src/app/my_app.tsx', 'src/app/navigator_view.tsx', 'src/main.tsx']);
  });

  it('finds a loop however long, not through type-only imports, and through a lazy import when asked', () => {
    const dir = mkdtempSync(join(tmpdir(), 'zarvo-loops-'));
    try {
      const files = {
        'a.ts': "import { b } from './b';\nexport const a = b;",
        'b.ts': "import { c } from './c';\nexport const b = c;\nexport const later = () => import('./d');",
        'c.ts': "export { a } from './a';\nexport const c = 1;",
        'd.ts': "import type { a } from './a';\nimport { type b } from './b';\nimport { later } from './e';\nexport type D = [typeof a, typeof b, typeof later];",
        'e.ts': "import { later } from './b';\nexport { later };",
      };
      for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
      const names = (loops: string[][]) => loops.map((l) => l.map((f) => f.split('/').at(-1)));
      const paths = Object.keys(files).map((n) => join(dir, n));
      expect(names(importLoops(paths))).toEqual([['a.ts', 'b.ts', 'c.ts']]);
      expect(names(importLoops(paths, { lazy: true }))).toEqual([['a.ts', 'b.ts', 'c.ts', 'd.ts', 'e.ts']]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
