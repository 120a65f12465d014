// A comment that points the reader to a file ("see lib/limits.ts", "(confirm.ts)") points to one that
// is there: a file moved or renamed takes the comments naming it along. Read over the backend, the
// console, the app and the contract; a name that is an example of a form (NNNN-name.ts), a pattern
// or an address is no file.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const TREES = ['server', 'admin', 'app', 'contract'];
/** What is installed or built, not written: a comment naming a file there names none of the sources. */
const OUTSIDE = new Set(['node_modules', 'dist', 'test-results', 'playwright-report']);
const NAMED = /[A-Za-z0-9_./@-]+\.(?:ts|vue|mjs|js)\b/g;
/** The text of a line's comment: after `//` (not an address's), or a block comment's line. */
const COMMENT = /(?:^|[^:])\/\/(.*)$|^\s*\/?\*+(.*)$|<!--(.*)$/;

function files(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    if (OUTSIDE.has(e.name) || e.name.startsWith('.')) return [];
    const p = path.join(dir, e.name);
    return e.isDirectory() ? files(p) : [p];
  });
}

it('names in comments only files that exist', () => {
  const all = files(ROOT).map((f) => path.relative(ROOT, f).split(path.sep).join('/'));
  const known = new Set(all);
  const names = new Set(all.map((f) => path.posix.basename(f)));
  const exists = (from: string, named: string) =>
    named.startsWith('.')
      ? known.has(path.posix.normalize(path.posix.join(path.posix.dirname(from), named)))
      : named.includes('/')
        ? known.has(named) || all.some((f) => f.endsWith(`/${named}`))
        : names.has(named);
  const missing: string[] = [];
  for (const file of all.filter((f) => TREES.includes(f.split('/')[0]) && /\.(ts|vue)$/.test(f))) {
    fs.readFileSync(path.join(ROOT, file), 'utf8')
      .split('\n')
      .forEach((line, i) => {
        const m = COMMENT.exec(line);
        const comment = m ? (m[1] ?? m[2] ?? m[3] ?? '') : '';
        for (const [named] of comment.matchAll(NAMED)) {
          if (/NNNN|^\/\/|\.\.\.$/.test(named) || comment.includes(`://${named}`)) continue;
          if (!exists(file, named)) missing.push(`${file}:${i + 1} ${named}`);
        }
      });
  }
  expect(missing).toEqual([]);
});
