// Refuses an import that reaches past another folder's index.ts, and any import of the app from
// app/src/model (the pure floor). Part of `npm run lint`; `--fix` rewrites a deep import to the
// folder itself, which then has to export what is asked for.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';

const root = resolve(dirname(new URL(import.meta.url).pathname), '..');
const fix = process.argv.includes('--fix');
const files = execFileSync(
  'git',
  ['ls-files', '--cached', '--others', '--exclude-standard', '*.ts'],
  {
    cwd: root,
    encoding: 'utf8',
  },
)
  .split('\n')
  .filter(Boolean)
  .map((f) => join(root, f))
  .filter(existsSync);

const IMPORT = /(\bfrom\s+|\bimport\s*\(\s*|\bimport\s+)(['"])(\.{1,2}\/[^'"]+)\2/g;
const model = join(root, 'app', 'src', 'model');
const inside = (dir, file) => file.startsWith(dir + sep);

function target(fromFile, specifier) {
  const base = resolve(dirname(fromFile), specifier.replace(/\.js$/, ''));
  for (const candidate of [`${base}.ts`, join(base, 'index.ts'), base]) {
    if (existsSync(candidate) && /\.(ts|json)$/.test(candidate)) return candidate;
  }
  return null;
}

/** The innermost folder with an index.ts that holds the target but not the importer. */
function faceFor(fromFile, file) {
  for (let dir = dirname(file); inside(root, dir) || dir === root; dir = dirname(dir)) {
    if (inside(dir, fromFile) || dir === root) return null;
    if (existsSync(join(dir, 'index.ts'))) return dir;
  }
  return null;
}

const problems = [];
for (const file of files) {
  const text = readFileSync(file, 'utf8');
  const fixed = text.replace(IMPORT, (whole, lead, quote, specifier) => {
    const to = target(file, specifier);
    if (!to) return whole;
    const where = `${relative(root, file)}: "${specifier}"`;
    if (inside(model, file) && !inside(model, to) && inside(join(root, 'app'), to)) {
      problems.push(`${where} climbs out of app/src/model, which imports nothing else of the app`);
      return whole;
    }
    const face = faceFor(file, to);
    if (!face || to === join(face, 'index.ts')) return whole;
    if (!fix) {
      problems.push(`${where} reaches past ${relative(root, face)}/index.ts; import the folder`);
      return whole;
    }
    let relativeSpecifier = relative(dirname(file), face) || '.';
    if (!relativeSpecifier.startsWith('.')) relativeSpecifier = `./${relativeSpecifier}`;
    if (specifier.endsWith('.js')) relativeSpecifier += '/index.js';
    return `${lead}${quote}${relativeSpecifier}${quote}`;
  });
  if (fix && fixed !== text) writeFileSync(file, fixed);
}

if (problems.length > 0) {
  process.stderr.write(`${problems.join('\n')}\n${problems.length} deep import(s)\n`);
  process.exit(1);
}
