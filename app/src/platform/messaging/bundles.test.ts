import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join, resolve } from 'node:path';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const ROOT = resolve(import.meta.dirname, '../../../..');

/** Deployment settings of a made-up hosted project: enough for the build, reaching nothing. */
const HOSTED_PLACEHOLDERS = {
  VITE_BACKEND_MODE: 'hosted',
  VITE_DATABASE_URL: 'https://placeholder-project.example.test',
  VITE_HOSTED_API_KEY: 'placeholder-api-key',
  VITE_HOSTED_AUTH_DOMAIN: 'placeholder-project.example.test',
  VITE_HOSTED_PROJECT_ID: 'placeholder-project',
  VITE_HOSTED_APP_ID: '1:000000000000:web:0000000000000000',
  VITE_HOSTED_MESSAGING_SENDER_ID: '000000000000',
  VITE_HOSTED_VAPID_KEY: 'BPlaceholderPublicKey',
  VITE_WEB_PUSH_SENDER_ID: '000000000000',
};

// marks only the SDK itself carries (the REST client names the ETag header, which is no SDK code)
const SDK_MARK = /@firebase\/|FirebaseError|firebase-messaging/;

async function buildWith(env: Record<string, string>, outDir: string): Promise<void> {
  const saved = Object.fromEntries(Object.keys(env).map((k) => [k, process.env[k]]));
  Object.assign(process.env, env);
  try {
    await build({
      configFile: join(ROOT, 'vite.config.ts'),
      logLevel: 'error',
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    for (const [k, v] of Object.entries(saved)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  }
}

const filesOf = (dir: string): string[] =>
  readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile() && /\.(js|html|json)$/.test(e.name))
    .map((e) => join(e.parentPath, e.name));

const withSdk = (dir: string): string[] =>
  filesOf(dir).filter((f) => SDK_MARK.test(readFileSync(f, 'utf8')));

describe('the two builds', () => {
  let local: string;
  let hosted: string;
  beforeAll(async () => {
    [local, hosted] = [
      mkdtempSync(join(tmpdir(), 'qt-local-')),
      mkdtempSync(join(tmpdir(), 'qt-hosted-')),
    ];
    await buildWith({ VITE_BACKEND_MODE: 'local' }, local);
    await buildWith(HOSTED_PLACEHOLDERS, hosted);
  }, 60_000);
  afterAll(() => {
    for (const dir of [local, hosted]) rmSync(dir, { recursive: true, force: true });
  });

  it('the local build holds no SDK code and no hosted messaging worker', () => {
    expect(withSdk(local)).toEqual([]);
    expect(readdirSync(local)).not.toContain('firebase-messaging-sw.js');
    expect(readdirSync(local)).toEqual(expect.arrayContaining(['sw.js', 'push-sw.js']));
  });

  it('the hosted build compiles with the SDK, its messaging worker and the sender id', () => {
    expect(withSdk(hosted).length).toBeGreaterThan(0);
    expect(readFileSync(join(hosted, 'firebase-messaging-sw.js'), 'utf8')).toContain(
      'firebase.messaging()',
    );
    const manifest = JSON.parse(readFileSync(join(hosted, 'manifest.json'), 'utf8'));
    expect(manifest.gcm_sender_id).toBe('000000000000');
    // the SDK is fetched only when the session asks for it, never preloaded by a screen; the
    // developer test page alone loads the client library, from the hosting's reserved path
    const fromHosting: string[] = [];
    for (const page of filesOf(hosted).filter((f) => f.endsWith('.html'))) {
      const scripts = [...readFileSync(page, 'utf8').matchAll(/(?:src|href)="\.?\/?([^"]+\.js)"/g)];
      for (const [, file] of scripts) {
        if (file?.startsWith('__/')) {
          fromHosting.push(`${basename(page)} ${file}`);
          continue;
        }
        expect([file, SDK_MARK.test(readFileSync(join(hosted, file ?? ''), 'utf8'))]).toEqual([
          file,
          false,
        ]);
      }
    }
    expect(fromHosting).toEqual(['test.html __/firebase/12.19.0/firebase-app-compat.js']);
  });
});
