// How much of the built app the first screen needs: the entry chunk and what it imports up front,
// against every script of the build. Screens load as their routes are shown, so the first load should
// stay a small part of the whole. Reads dist/ (or ZARVO_DIST); run `npm run build` first.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';

const dist = resolve(process.env.ZARVO_DIST ?? resolve(import.meta.dirname, '..', 'dist'));
const html = join(dist, 'index.html');
if (!existsSync(html)) {
  console.log('first load: no build found; run `npm run build` first');
} else {
  const assets = join(dist, 'assets');
  const scripts = readdirSync(assets).filter((f) => f.endsWith('.js'));
  const size = (f: string) => statSync(join(assets, f)).size;
  const gz = (f: string) => gzipSync(readFileSync(join(assets, f))).length;
  // The entry and the chunks it imports statically, followed through.
  const entryOf = (page: string) => /src="\/assets\/([^"]+\.js)"/.exec(readFileSync(page, 'utf8'))?.[1];
  /** An entry and the chunks it imports statically, followed through. */
  const staticSet = (entry: string | undefined) => {
    const set = new Set<string>();
    const visit = (f: string) => {
      if (set.has(f) || !existsSync(join(assets, f))) return;
      set.add(f);
      const code = readFileSync(join(assets, f), 'utf8');
      for (const m of code.matchAll(/(?:^|[;\n])\s*import\s*(?:[^'"()]*?from\s*)?["']\.\/([^"']+\.js)["']/g)) visit(m[1]);
    };
    if (entry) visit(entry);
    return set;
  };
  const first = staticSet(entryOf(html));
  const sum = (fs: Iterable<string>, f: (x: string) => number) => [...fs].reduce((a, x) => a + f(x), 0);
  const kb = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
  console.log(`first load: ${first.size} scripts, ${kb(sum(first, size))} (${kb(sum(first, gz))} gzip)`);
  console.log(`whole build: ${scripts.length} scripts, ${kb(sum(scripts, size))} (${kb(sum(scripts, gz))} gzip)`);
  console.log(`first load share: ${((100 * sum(first, size)) / sum(scripts, size)).toFixed(1)} %`);
  // The operator console is an entry of its own: the app's first load must carry none of its code.
  const consoleHtml = join(dist, 'console', 'index.html');
  if (existsSync(consoleHtml)) {
    const consoleSet = staticSet(entryOf(consoleHtml));
    const own = [...consoleSet].filter((f) => !first.has(f));
    const shared = [...consoleSet].filter((f) => first.has(f));
    console.log(`console entry: ${consoleSet.size} scripts, ${kb(sum(own, size))} of its own; shared with the app (React): ${kb(sum(shared, size))}`);
    // Console code names its API; no script of the app's first load may.
    const leaked = [...first].filter((f) => readFileSync(join(assets, f), 'utf8').includes('/console/api'));
    console.log(`console code in the app's first load: ${kb(sum(leaked, size))} (goal 0 KiB): ${leaked.length === 0 ? 'met' : 'missed'}`);
  }
}
