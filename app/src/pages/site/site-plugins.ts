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

/** Where the hosting serves the hosted database's client library, as the messaging worker loads it. */
export const HOSTED_CLIENT_LIBRARY = '/__/firebase/12.19.0/firebase-app-compat.js';

/**
 * The developer test page loads the backend's client library where a build has one: a hosted
 * build, from the hosting's reserved path. The phone-app shell and the start-up script that the
 * page was made for are not part of this repository, so nothing asks for them.
 */
export function testPageScripts(): Plugin {
  let hosted = false;
  return {
    name: 'quilltrade-test-page-scripts',
    configResolved(config) {
      hosted = config.env.VITE_BACKEND_MODE === 'hosted';
    },
    transformIndexHtml(html, ctx) {
      if (!hosted || !ctx.filename.endsWith('test.html')) return html;
      return {
        html,
        tags: [{ tag: 'script', attrs: { src: HOSTED_CLIENT_LIBRARY }, injectTo: 'body' }],
      };
    },
  };
}
