import { defineConfig, loadEnv, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { resolve } from 'node:path';
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib';
import { createHash } from 'node:crypto';
import { connectOrigins, resolveConfig } from './src/config';
import { I18N } from './src/i18n/index';
import { STRINGS } from './src/i18n/tables';
import { STRINGS_ID, languageTables } from './src/i18n/plugin';
import { esc } from './src/core/html';
import { publish } from './src/route-builder/publish';
import { listMarkup, prerenderedList, routePicture, type ThumbPalette } from './src/trekker/list-markup';
import type { Trail, TrailCatalogue } from './src/types';

/**
 * Fills the connect-src of the pages' Content-Security-Policy with the configured map, terrain and
 * elevation hosts, read from the same VITE_* variables as the app. The policy is a <meta> tag so that it
 * holds on any static host. The dev server injects each CSS import as a <style> element, so only there
 * inline styles are allowed; builds and `vite preview` serve the strict policy.
 */
function contentSecurityPolicy(): Plugin {
  let hosts = '';
  let dev = false;
  return {
    name: 'orvela-csp',
    configResolved(config) {
      dev = config.command === 'serve';
      hosts = connectOrigins(resolveConfig({ ...process.env, ...loadEnv(config.mode, config.envDir || config.root, 'VITE_') })).join(' ');
    },
    transformIndexHtml: {
      order: 'pre',
      handler(html) {
        let out = html.replace('%ORVELA_CONNECT_SRC%', hosts);
        if (dev) out = out.replace("style-src 'self'", "style-src 'self' 'unsafe-inline'");
        return out;
      },
    },
  };
}

/** The page's route colours, light and dark, as src/styles.css sets them. */
function thumbPalettes(): [ThumbPalette, ThumbPalette] {
  const css = readFileSync(resolve(import.meta.dirname, 'src/styles.css'), 'utf8');
  const light = /^:root\s*\{([^}]*)\}/m.exec(css)?.[1];
  const dark = /@media \(prefers-color-scheme: dark\)\s*\{\s*:root\s*\{([^}]*)\}/.exec(css)?.[1];
  const read = (block: string | undefined, scheme: string): ThumbPalette => {
    const get = (name: string): string => {
      const value = block && new RegExp(`--${name}:\\s*(#[0-9a-fA-F]{3,8})\\s*;`).exec(block)?.[1];
      if (!value) throw new Error(`route pictures: src/styles.css sets no --${name} for the ${scheme} scheme`);
      return value;
    };
    return { leaf: get('leaf'), ink: get('ink'), surface: get('surface'), cream: get('cream') };
  };
  return [read(light, 'light'), read(dark, 'dark')];
}

/** Trail ids that may name a file and a style rule as they are; any other trail simply gets no copy. */
const COPY_ID = /^[a-z0-9][a-z0-9-]{0,80}$/;

/**
 * Draws the trail list into the built index.html from the shipped catalogue, with the same markup the live
 * list draws, so the first paint waits for neither the app's script nor the catalogue. It leaves out what
 * only the live page knows (the season's and the trail office's status, saved packs): those badges sit
 * over the thumbnail and take no room, so the live list replaces this copy without a shift. The copy is
 * in English and src/prepaint.js shows it only to readers of English. Beside it, the top of each shipped
 * trail's screen: its route's picture (a file of its own) and its English name, for links to a trail.
 */
function prerenderList(): Plugin {
  const EMPTY_VIEW = '<main id="view" class="view"></main>';
  let publicDir = '';
  let trails: Trail[] | null = null;
  const published = (): Trail[] => {
    // The catalogue this build ships, wherever its static files come from.
    trails ??= publish((JSON.parse(readFileSync(resolve(publicDir, 'data/trails.json'), 'utf8')) as TrailCatalogue).trails, null);
    return trails;
  };
  const copied = (): Trail[] => published().filter((tr) => COPY_ID.test(tr.id));
  const pictureOf = (id: string): string => `pictures/${id}.svg`;
  return {
    name: 'orvela-prerender-list',
    apply: 'build',
    configResolved(config) {
      publicDir = config.publicDir;
    },
    generateBundle() {
      const [light, dark] = thumbPalettes();
      for (const tr of copied()) {
        this.emitFile({ type: 'asset', fileName: pictureOf(tr.id), source: routePicture(tr, light, dark) });
      }
    },
    transformIndexHtml(html) {
      if (!html.includes(EMPTY_VIEW)) return html;
      // English whatever the language of the machine that builds.
      I18N.register('en', STRINGS.en);
      I18N.lang = 'en';
      const list = prerenderedList(listMarkup(published(), 'all', () => ''));
      // A link to a trail opens on its route's picture in the map's box (for every reader) and its name
      // (for readers of English), where the live screen then draws both. Nothing that only the live page
      // knows (the trail's status above all) is in the copy. The pictures load lazily: a hidden one is
      // then not fetched at all.
      const ids = copied().map((tr) => tr.id);
      const copies = copied().map((tr) => `<div class="trail trail-copy" data-copy-of="${tr.id}">`
        + `<div class="map-wrap"><div class="trail-map map-box"><img class="thumb" src="${pictureOf(tr.id)}" alt="" width="1280" height="720" loading="lazy"></div></div>`
        + `<div class="ttitle"><h2>${esc(tr.name.en)}</h2><p class="muted">${esc(tr.district.en)}</p></div></div>`).join('');
      const shown = ids.map((id) => `html.prepaint-trail[data-copy="${id}"] .trail-copy[data-copy-of="${id}"]{display:grid}`).join('');
      return html
        .replace(EMPTY_VIEW, `<main id="view" class="view">${list}${copies}</main>`)
        .replace('</head>', `<style>${shown}</style>\n</head>`)
        .replace('<script data-prepaint', `<script data-prepaint data-trails="${ids.map((id) => `${id}:${pictureOf(id)}`).join(' ')}"`);
    },
  };
}

/**
 * Writes a brotli and a gzip copy beside each hashed script and style sheet, at the highest settings,
 * for the service (and any static host that looks for them) to send instead of compressing each request.
 * Only the hashed assets: their names change with their bytes, so a copy can never be older than its
 * file. The pages, the worker and the catalogue are compressed as they are served (the catalogue is
 * replaced on a running service).
 */
function precompressAssets(): Plugin {
  let outDir = '';
  return {
    name: 'orvela-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    writeBundle() {
      const dir = resolve(outDir, 'assets');
      for (const f of readdirSync(dir)) {
        if (!/\.(js|mjs|css)$/.test(f)) continue;
        const bytes = readFileSync(resolve(dir, f));
        if (bytes.length < 1024) continue;
        writeFileSync(resolve(dir, `${f}.br`), brotliCompressSync(bytes, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 11, [zlibConstants.BROTLI_PARAM_SIZE_HINT]: bytes.length } }));
        writeFileSync(resolve(dir, `${f}.gz`), gzipSync(bytes, { level: 9 }));
      }
    },
  };
}

/** The trail catalogue, as the app and the worker's precache name it. */
const CATALOGUE = 'data/trails.json';

/**
 * The trekker page as built paints from its own bytes. Its style sheets and src/prepaint.js are written
 * into the page, each allowed by its hash in the page's policy, so that no other inline script or style
 * runs. The app's script, its chunks and the catalogue are handed to that script, which fetches them once
 * the list copy is on screen for a reader who gets the copy, and at once for everyone else. On a slow link
 * the first paint then waits for one response, not for six that share it, nor for a blocking script's
 * round trip.
 */
function firstPaint(): Plugin {
  const PREPAINT = /<script src="\/src\/prepaint\.js"([^>]*)><\/script>/;
  const prepaintSource = (): string => readFileSync(resolve(import.meta.dirname, 'src/prepaint.js'), 'utf8').trim();
  return {
    name: 'orvela-first-paint',
    apply: 'build',
    transformIndexHtml: {
      order: 'pre',
      handler(html) {
        // Written in before the bundler sees the page, which would otherwise try to bundle a classic script.
        return html.replace(PREPAINT, (_, attrs: string) => `<script${attrs}>\n${prepaintSource()}\n</script>`);
      },
    },
  };
}

/** The second half of `firstPaint`, once the bundler has added its own tags to the page. */
function firstPaintTags(): Plugin {
  const sha256 = (text: string): string => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
  let publicDir = '';
  return {
    name: 'orvela-first-paint-tags',
    apply: 'build',
    configResolved(config) {
      publicDir = config.publicDir;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle || !/(^|\/)index\.html$/.test(ctx.path)) return html;
        const bundle = ctx.bundle;
        let out = html.replace(/<link rel="stylesheet"(?: crossorigin)? href="\.\/([^"]+)">/g, (tag, file: string) => {
          const asset = bundle[file];
          if (!asset || asset.type !== 'asset') return tag;
          // Relative URLs in the sheet were written for assets/; from the page they start one level up.
          const css = String(asset.source).replace(/url\((["']?)\.\.\//g, 'url($1./').replace(/url\((["']?)(?!data:|blob:|\.\/|\/|#|https?:)/g, 'url($1./assets/');
          // The disabled link is never fetched, but it tells the module loader, which looks for the sheets
          // a lazy chunk needs among the page's links, that this one is in: added again later it would win
          // over rules that were meant to come after it.
          return `<style>${css}</style><link rel="stylesheet" href="./${file}" disabled>`;
        });
        let entry = '';
        out = out.replace(/\s*<script type="module" crossorigin src="([^"]+)"><\/script>/, (_, src: string) => {
          entry = src;
          return '';
        });
        const chunks: string[] = [];
        out = out.replace(/\s*<link rel="modulepreload" crossorigin href="([^"]+)">/g, (_, href: string) => {
          chunks.push(href);
          return '';
        });
        // Each language's chunk, as code:url, so that the prepaint script fetches the reader's one beside
        // the entry rather than after it.
        const langs: string[] = [];
        for (const item of Object.values(bundle)) {
          const id = item.type === 'chunk' ? item.facadeModuleId : null;
          if (id?.startsWith(`\0${STRINGS_ID}`)) langs.push(`${id.slice(STRINGS_ID.length + 1)}:./${item.fileName}`);
        }
        if (langs.length !== Object.keys(STRINGS).length - 1) throw new Error(`first paint: ${langs.length} language chunks for ${Object.keys(STRINGS).length - 1} languages besides English`);
        const scripts: string[] = [];
        out = out.replace(/<script data-prepaint([^>]*)>([\s\S]*?)<\/script>/, (tag, attrs: string, body: string) => {
          scripts.push(sha256(body));
          return `<script data-prepaint${attrs} data-app="${entry}" data-chunks="${chunks.join(' ')}" data-langs="${langs.join(' ')}">${body}</script>`;
        });
        // The icons the page shows before the app runs come with it, not from the sprite file: that is
        // fetched when the app draws its first icon. The copy's fingerprint was taken before this, so the
        // live list still finds its own markup in it.
        const used = new Set([...out.matchAll(/href="icons\.svg#(i-[a-z0-9-]+)"/g)].map((m) => m[1]));
        const sprite = readFileSync(resolve(publicDir, 'icons.svg'), 'utf8');
        const symbols = [...sprite.matchAll(/<symbol id="([^"]+)"[\s\S]*?<\/symbol>/g)].filter((m) => used.has(m[1]));
        if (symbols.length !== used.size) throw new Error(`first paint: the sprite lacks ${[...used].filter((id) => !symbols.some((m) => m[1] === id)).join(', ')}`);
        out = out.replace(/href="icons\.svg#(i-[a-z0-9-]+)"/g, 'href="#$1"');
        out = out.replace('<body>', `<body>\n  <svg class="sprite" xmlns="http://www.w3.org/2000/svg" hidden aria-hidden="true">${symbols.map((m) => m[0]).join('')}</svg>`);
        if (!entry || scripts.length !== 1) throw new Error('first paint: the page lacks its module script or the prepaint script');
        out = out.replace("script-src 'self'", `script-src 'self' ${scripts.join(' ')}`);
        // Every inline sheet of the page, the ones written in above and the build's own.
        const inline = [...out.matchAll(/<style>([\s\S]*?)<\/style>/g)].map((m) => sha256(m[1]));
        if (inline.length) out = out.replace("style-src 'self'", `style-src 'self' ${inline.join(' ')}`);
        return out;
      },
    },
  };
}

export default defineConfig({
  // Relative asset paths so the built pages also work from a sub-folder or a phone's web view.
  base: './',
  // Another folder of static files (ORVELA_PUBLIC_DIR) builds a release with another catalogue, as the
  // browser test of a new release does; by default the project's public/.
  publicDir: process.env.ORVELA_PUBLIC_DIR || 'public',
  build: {
    target: 'es2022',
    // The map renderer is one lazy chunk of about 1 MB; it is loaded only when a screen makes a map.
    chunkSizeWarningLimit: 1200,
    rollupOptions: {
      input: {
        index: resolve(import.meta.dirname, 'index.html'),
        dashboard: resolve(import.meta.dirname, 'dashboard.html'),
      },
    },
  },
  preview: { host: '127.0.0.1', port: 4173, strictPort: true },
  plugins: [
    languageTables(),
    contentSecurityPolicy(),
    prerenderList(),
    firstPaint(),
    firstPaintTags(),
    precompressAssets(),
    {
      // `npm start` should tell a new user where both pages are, not just the server root.
      name: 'orvela-print-pages',
      configurePreviewServer(server) {
        server.httpServer?.once('listening', () => {
          const addr = server.httpServer?.address();
          if (!addr || typeof addr === 'string') return;
          const root = `http://${addr.address}:${addr.port}/`;
          setTimeout(() => {
            console.log(`\n  Trekker app:        ${root}`);
            console.log(`  Trail office page:  ${root}dashboard.html\n`);
          }, 0);
        });
      },
    },
    VitePWA({
      // Registered by the app itself through workbox-window after start-up (src/core/update.ts), which
      // decides when a waiting release takes over; 'prompt' leaves that decision to the page.
      injectRegister: false,
      registerType: 'prompt',
      strategies: 'generateSW',
      filename: 'sw.js',
      manifest: false,
      workbox: {
        cacheId: 'orvela-shell',
        // A release activated from the page (Reload, or at start) takes over the open page at once.
        clientsClaim: true,
        // The map renderer and its worker script are lazy chunks; they must be precached too or a map
        // made with no signal fails (maplibre fetches its worker again after the last map is removed).
        // Tamil is the home language: its face (about 50 KB) is precached so that switching to Tamil with
        // no signal draws letters, not boxes. The other script faces are cached on first use below.
        globPatterns: ['**/*.{js,mjs,css,html,svg,png,json,webmanifest}', 'fonts/manrope-latin.woff2', 'fonts/noto-sans-tamil.woff2'],
        // The catalogue's precached copy is kept under another address, so that the precache (whose
        // route answers before every route below) never answers the catalogue itself: that goes to the
        // network first, and this copy is only its fallback (see the catalogue's route).
        manifestTransforms: [async (entries) => ({
          manifest: entries.map((e) => (e.url === CATALOGUE ? { ...e, url: `${CATALOGUE}?install` } : e)),
          warnings: [],
        })],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        cleanupOutdatedCaches: true,
        navigateFallback: null,
        // Script faces are kept once the page has used them: a reader of one language never downloads
        // the other ten faces, yet their own script still draws with no signal. Map resources are never
        // handled here; they live in the app's own response cache.
        runtimeCaching: [{
          // The catalogue changes on the server without a new release (a trail closed after a landslide),
          // so it is network-first: the copy last fetched, else the one precached at install, answers only
          // when the network fails, answers with something that is not a catalogue (a captive portal's
          // sign-in page, a server error), or has not answered within 3 s (a stalled connection).
          urlPattern: ({ url }) => url.origin === self.location.origin && url.pathname.endsWith('/data/trails.json'),
          handler: 'NetworkFirst',
          options: {
            cacheName: 'orvela-catalogue-v1',
            networkTimeoutSeconds: 3,
            plugins: [{
              fetchDidSucceed: async ({ response }: { response: Response }) => {
                let ok = response.status === 200;
                if (ok) {
                  try {
                    ok = Array.isArray((await response.clone().json())?.trails);
                  } catch {
                    ok = false;
                  }
                }
                // Thrown, so the strategy answers from its copy as for a failed network.
                if (!ok) throw new Error(`catalogue answered ${response.status} without a trail list`);
                return response;
              },
              // No copy fetched yet (the first start after install, which ran before the worker): the
              // precached one. Workbox keys it with its revision, hence the search is ignored.
              cachedResponseWillBeUsed: async ({ cachedResponse, request }: { cachedResponse?: Response; request: Request }) => {
                if (cachedResponse) return cachedResponse;
                for (const name of await caches.keys()) {
                  if (!name.startsWith('orvela-shell-precache-')) continue;
                  const copy = await (await caches.open(name)).match(request, { ignoreSearch: true });
                  if (copy) return copy;
                }
                return null;
              },
            }],
          },
        }, {
          // The office page's QR reader (about 1 MB of WebAssembly) is not precached for every phone: the
          // office page stores it in this cache itself while it has signal (src/dashboard/reader-wasm.ts),
          // and from here the check post scans with none.
          urlPattern: ({ url }) => url.origin === self.location.origin && url.pathname.endsWith('.wasm'),
          handler: 'CacheFirst',
          options: { cacheName: 'orvela-reader-v1', expiration: { maxEntries: 2 } },
        }, {
          urlPattern: ({ url }) => url.pathname.includes('/fonts/') && url.pathname.endsWith('.woff2'),
          handler: 'CacheFirst',
          options: {
            cacheName: 'orvela-fonts-v1',
            expiration: { maxEntries: 16 },
            plugins: [{
              // Only a real WOFF2 face is kept: a captive portal answers a font URL with its sign-in page
              // (status 200), which cache-first would otherwise serve in place of the face for good.
              cacheWillUpdate: async ({ response }: { response: Response }) => {
                if (!response || response.status !== 200) return null;
                const head = new Uint8Array(await response.clone().arrayBuffer()).subarray(0, 4);
                const woff2 = head.length === 4 && head[0] === 0x77 && head[1] === 0x4f && head[2] === 0x46 && head[3] === 0x32;
                return woff2 ? response : null;
              },
            }],
          },
        }],
      },
    }),
  ],
});
