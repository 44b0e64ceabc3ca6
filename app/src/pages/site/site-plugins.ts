import { readFileSync } from 'node:fs';
import type { Plugin } from 'vite';
import { fillSupportPlaceholders, supportContent } from './support-content';
import { webManifest } from './web-manifest';

/** The manifest at the site root, carrying the deployment's web push sender id. */
export function webManifestFile(): Plugin {
  let senderId: string | undefined;
  return {
    name: 'quilltrade-web-manifest',
    apply: 'build',
    configResolved(config) {
      senderId = config.env.VITE_WEB_PUSH_SENDER_ID?.trim() || undefined;
    },
    generateBundle() {
      this.emitFile({
        type: 'asset',
        fileName: 'manifest.json',
        source: `${JSON.stringify(webManifest(senderId), null, 2)}\n`,
      });
    },
  };
}

/** The support page's outward addresses and amount, from the deployment settings. */
export function supportPageSettings(): Plugin {
  let env: Record<string, string | undefined> = {};
  return {
    name: 'quilltrade-support-page',
    configResolved(config) {
      env = config.env;
    },
    transformIndexHtml(html) {
      return html.includes('{{support.')
        ? fillSupportPlaceholders(html, supportContent(env))
        : html;
    },
  };
}

/**
 * The hosted messaging worker goes into the hosted build only: the local build has its own
 * worker and must not carry anything of the hosted SDK.
 */
export function hostedMessagingWorker(file: string): Plugin {
  let hosted = false;
  return {
    name: 'quilltrade-hosted-messaging-worker',
    apply: 'build',
    configResolved(config) {
      hosted = config.env.VITE_BACKEND_MODE === 'hosted';
    },
    generateBundle() {
      if (!hosted) return;
      this.emitFile({
        type: 'asset',
        fileName: 'firebase-messaging-sw.js',
        source: readFileSync(file),
      });
    },
  };
}
