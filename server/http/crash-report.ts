import { appendFileSync, renameSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { dbError } from '../errors.js';
import { perMinute } from './limits.js';

export const CRASH_LOG = 'crashreports.log';
const ROTATE_AT = 1024 * 1024;
const MAX_MSG = 8 * 1024;
const MAX_ERROR = 32 * 1024;

const clip = (text: string, max: number): string =>
  text.length > max ? `${text.slice(0, max)}…[cut]` : text;

/** Appends one JSON line per report; past 1 MB the log moves to `.1` and starts again. */
export function appendCrashReport(dataDir: string, report: object): void {
  const file = join(dataDir, CRASH_LOG);
  try {
    if (statSync(file).size > ROTATE_AT) renameSync(file, `${file}.1`);
  } catch {
    // no log yet
  }
  appendFileSync(file, `${JSON.stringify(report)}\n`, { mode: 0o600 });
}

export async function crashReportRoutes(
  app: FastifyInstance,
  opts: { dataDir: string; perMinute: number; fromOwnPage: (req: FastifyRequest) => boolean },
): Promise<void> {
  const config = perMinute(opts.perMinute);
  app.post('/crashreport', { bodyLimit: 128 * 1024, config }, async (req) => {
    // another site's page must not fill this machine's log
    if (!opts.fromOwnPage(req)) throw dbError('crashreport_cross_origin');
    const form = new URLSearchParams(typeof req.body === 'string' ? req.body : '');
    const msg = form.get('msg');
    const error = form.get('error');
    if (msg === null && error === null) {
      throw dbError('bad_report');
    }
    appendCrashReport(opts.dataDir, {
      time: new Date().toISOString(),
      msg: clip(msg ?? '', MAX_MSG),
      error: clip(error ?? '', MAX_ERROR),
    });
    return { ok: true };
  });
}
