import { readdirSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import {
  hostedMessagingWorker,
  supportPageSettings,
  testPageScripts,
  webManifestFile,
} from './app/src/pages/site';

const root = resolve(import.meta.dirname, 'app');
// every HTML file at the app's root is a page of its own
const pages = Object.fromEntries(
  readdirSync(root)
    .filter((f) => f.endsWith('.html'))
    .map((f) => [f.replace(/\.html$/, ''), resolve(root, f)]),
);

/**
 * The frame's markup is written once in app/partials/ and put into each page where it says
 * `<!-- @include name -->`, so the six screens cannot drift apart.
 */
function htmlPartials(dir: string): Plugin {
  const include = /<!--\s*@include\s+([a-z0-9-]+)\s*-->/g;
  return {
    name: 'quilltrade-html-partials',
    transformIndexHtml: {
      order: 'pre',
      handler(html) {
        return html.replace(include, (_, name: string) =>
          readFileSync(resolve(dir, `${name}.html`), 'utf8').trimEnd(),
        );
      },
    },
  };
}

/** The item-name list is served beside the screens, at data/itemsofquillora.json. */
function itemNameList(file: string): Plugin {
  return {
    name: 'quilltrade-item-name-list',
    apply: 'build',
    generateBundle() {
      this.emitFile({
        type: 'asset',
        fileName: 'data/itemsofquillora.json',
        source: readFileSync(file),
      });
    },
  };
}

export default defineConfig({
  root,
  // relative addresses, so the same build also runs from the phone app's local files
  base: './',
  // deployment settings (.env, .env.production) sit at the project root
  envDir: import.meta.dirname,
  publicDir: resolve(root, 'public'),
  plugins: [
    htmlPartials(resolve(root, 'partials')),
    itemNameList(resolve(root, 'data/itemsofquillora.json')),
    webManifestFile(),
    supportPageSettings(),
    testPageScripts(),
    hostedMessagingWorker(resolve(root, 'hosted/firebase-messaging-sw.js')),
  ],
  build: {
    outDir: resolve(import.meta.dirname, 'dist'),
    emptyOutDir: true,
    rolldownOptions: { input: pages },
  },
});
