// Module hooks for a thread started from the TypeScript sources (the tests run the server from
// them): `./x.js` imports find `./x.ts`, which is stripped of its types on load. The built server
// runs its compiled files and never loads this.
import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

export async function resolve(specifier, context, next) {
  const parent = context.parentURL;
  if (parent?.endsWith('.ts') && specifier.startsWith('.') && specifier.endsWith('.js')) {
    const ts = new URL(`${specifier.slice(0, -3)}.ts`, parent);
    if (!existsSync(new URL(specifier, parent)) && existsSync(ts)) {
      return { url: ts.href, shortCircuit: true };
    }
  }
  return next(specifier, context);
}

let transformSync;

export async function load(url, context, next) {
  if (!url.startsWith('file:') || !url.endsWith('.ts')) return next(url, context);
  transformSync ??= (await import('rolldown/utils')).transformSync;
  const file = fileURLToPath(url);
  const { code, errors } = transformSync(file, readFileSync(file, 'utf8'), {});
  if (errors.length > 0) throw new Error(`${file}: ${errors[0].message}`);
  return { format: 'module', source: code, shortCircuit: true };
}
