// The app's translatable texts, read from the code: the first argument of every `t('...')` and
// `msg('...')` call in src/ (the operator console, which stays English, and tests left out), and the
// Dari and Pashto catalogues they must be in. Used by the catalogue test and by `npm run i18n:sync`.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import PO from 'pofile';
import ts from 'typescript';

export const ROOT = join(import.meta.dirname, '..');
export const TRANSLATED = ['fa-AF', 'ps-AF'] as const;
export type Translated = (typeof TRANSLATED)[number];

export function catalogueFile(locale: Translated): string {
  return join(ROOT, 'src', 'locales', locale, 'messages.po');
}

function sourceFiles(dir: string): string[] {
  const out: string[] = [];
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, e.name);
    if (e.isDirectory()) {
      if (!['console', 'testing', 'locales'].includes(e.name)) out.push(...sourceFiles(path));
    } else if (/\.tsx?$/.test(e.name) && !/\.test\.tsx?$/.test(e.name) && !e.name.endsWith('.d.ts')) {
      out.push(path);
    }
  }
  return out;
}

/** Every text of the app with the files that use it. */
export function appMessages(): Map<string, string[]> {
  const found = new Map<string, string[]>();
  for (const file of sourceFiles(join(ROOT, 'src'))) {
    const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true, file.endsWith('x') ? ts.ScriptKind.TSX : ts.ScriptKind.TS);
    const visit = (node: ts.Node) => {
      if (ts.isCallExpression(node) && ts.isIdentifier(node.expression) && (node.expression.text === 't' || node.expression.text === 'msg')) {
        const first = node.arguments[0];
        if (first && (ts.isStringLiteral(first) || ts.isNoSubstitutionTemplateLiteral(first))) {
          const where = relative(ROOT, file);
          const list = found.get(first.text) ?? [];
          if (!list.includes(where)) list.push(where);
          found.set(first.text, list);
        }
      }
      ts.forEachChild(node, visit);
    };
    visit(source);
  }
  return found;
}

/** Attributes whose text people read or hear. */
const SHOWN_ATTRIBUTES = new Set(['aria-label', 'placeholder', 'alt', 'title', 'label', 'text', 'hint']);
/** Words that stay as they are in every language. */
const SAME_IN_EVERY_LANGUAGE = new Set(['Zarvo', 'Afg']);

/** Texts written straight into the screens' markup, not through `t()`: they would show in English only. */
export function untranslatedMarkup(): string[] {
  const found: string[] = [];
  for (const file of sourceFiles(join(ROOT, 'src'))) {
    if (!file.endsWith('.tsx')) continue;
    const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true, ts.ScriptKind.TSX);
    const where = (n: ts.Node) => `${relative(ROOT, file)}:${source.getLineAndCharacterOfPosition(n.getStart(source)).line + 1}`;
    const shown = (text: string) => /[A-Za-z]{2,}/.test(text) && !SAME_IN_EVERY_LANGUAGE.has(text.trim());
    const visit = (node: ts.Node) => {
      if (ts.isJsxText(node) && shown(node.text)) found.push(`${where(node)} ${JSON.stringify(node.text.trim())}`);
      if (ts.isJsxAttribute(node) && SHOWN_ATTRIBUTES.has(node.name.getText(source)) && node.initializer && ts.isStringLiteral(node.initializer) && shown(node.initializer.text)) {
        found.push(`${where(node)} ${node.name.getText(source)}=${JSON.stringify(node.initializer.text)}`);
      }
      ts.forEachChild(node, visit);
    };
    visit(source);
  }
  return found;
}

export function readCatalogue(locale: Translated): PO {
  return PO.parse(readFileSync(catalogueFile(locale), 'utf8'));
}

/** The "{name}" placeholders of a message. */
export function placeholders(message: string): string[] {
  return [...message.matchAll(/\{(\w+)[,}]/g)].map((m) => m[1]!).sort();
}
