/**
 * Turns Expo's web export into an app that installs and starts without signal: a web
 * manifest with the app's name, colours and icons, and a service worker (Workbox) that
 * precaches every file of this export and answers the app's own paths with its index.html.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { generateSW } from 'workbox-build';

import appConfig from '../app.config';
import { themeColors } from '../src/app/theme_colors';

export const manifestFile = 'manifest.webmanifest';
export const serviceWorkerFile = 'sw.js';

/** The icons of the manifest: sizes, and whether the glyph sits in the maskable safe zone. */
const icons = [
  { size: 192, maskable: false },
  { size: 512, maskable: false },
  { size: 512, maskable: true },
] as const;

const iconPath = (size: number, maskable: boolean) =>
  `icons/icon-${size}${maskable ? '-maskable' : ''}.png`;

/**
 * The app's mark: a map pin with a check in it, in the theme's colours. A maskable icon
 * fills its whole square and keeps the mark inside the inner 80 %, which any mask shows.
 */
function iconSvg(size: number, maskable: boolean): string {
  const background = themeColors.primary;
  const mark = themeColors.onPrimary;
  const scale = maskable ? 0.6 : 0.75;
  const radius = maskable ? 0 : 96;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 512 512">
<rect width="512" height="512" rx="${radius}" fill="${background}"/>
<g transform="translate(256 256) scale(${scale}) translate(-256 -256)">
<path d="M256 48c-88 0-160 70-160 158 0 118 160 258 160 258s160-140 160-258c0-88-72-158-160-158z" fill="${mark}"/>
<path d="M190 206l46 46 90-92" fill="none" stroke="${background}" stroke-width="36" stroke-linecap="round" stroke-linejoin="round"/>
</g></svg>`;
}

async function writeIcons(dir: string): Promise<void> {
  fs.mkdirSync(path.join(dir, 'icons'), { recursive: true });
  for (const { size, maskable } of icons) {
    await sharp(Buffer.from(iconSvg(size, maskable)))
      .png()
      .toFile(path.join(dir, iconPath(size, maskable)));
  }
}

function writeManifest(dir: string): void {
  const manifest = {
    name: appConfig.name,
    short_name: 'TIQ',
    lang: 'es-UY',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: themeColors.primary,
    background_color: themeColors.background,
    icons: icons.map(({ size, maskable }) => ({
      src: `/${iconPath(size, maskable)}`,
      sizes: `${size}x${size}`,
      type: 'image/png',
      purpose: maskable ? 'maskable' : 'any',
    })),
  };
  fs.writeFileSync(path.join(dir, manifestFile), JSON.stringify(manifest, null, 2));
}

/**
 * The script that registers the service worker: a file, since the content policy runs no
 * inline script.
 */
const registerFile = 'register-service-worker.js';

/**
 * Links the manifest and registers the service worker from index.html. Registered after the
 * page has loaded, so that the worker's precaching does not compete with the app's start.
 */
function linkFromIndex(dir: string): void {
  const file = path.join(dir, 'index.html');
  const html = fs.readFileSync(file, 'utf8');
  const head = [
    `<link rel="manifest" href="/${manifestFile}">`,
    `<meta name="theme-color" content="${themeColors.primary}">`,
    `<link rel="apple-touch-icon" href="/${iconPath(192, false)}">`,
    // The browser's tab and history show the app's mark instead of a blank page.
    `<link rel="icon" type="image/png" sizes="192x192" href="/${iconPath(192, false)}">`,
  ].join('');
  if (!html.includes('</head>') || !html.includes('</body>')) {
    throw new Error('index.html of the export has no head or body to link the app from');
  }
  fs.writeFileSync(
    path.join(dir, registerFile),
    "if ('serviceWorker' in navigator) {\n" +
      "  addEventListener('load', () => navigator.serviceWorker.register('/" +
      serviceWorkerFile +
      "'));\n}\n",
  );
  fs.writeFileSync(
    file,
    html
      // The screens are in Spanish: screen readers and the browser's spelling follow the page.
      .replace(/<html[^>]*>/, '<html lang="es">')
      .replace('</head>', `${head}</head>`)
      .replace('</body>', `<script src="/${registerFile}" defer></script></body>`),
  );
}

/**
 * The service worker. Every file of the export is precached under its revision; Expo's
 * hashed file names are their own revision. A new build's worker installs beside the
 * running one and takes over only once no page of the old build is open (no skipWaiting), so
 * a page never mixes files of two builds; its activation drops the old build's entries. The
 * API and storage are never cached nor answered with the app.
 */
async function writeServiceWorker(dir: string): Promise<void> {
  await generateSW({
    globDirectory: dir,
    globPatterns: ['**/*'],
    globIgnores: ['**/*.map', 'metadata.json', serviceWorkerFile],
    swDest: path.join(dir, serviceWorkerFile),
    cacheId: 'tiq',
    dontCacheBustURLsMatching: /[.-][0-9a-f]{32}\.\w+$/,
    maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
    navigateFallback: '/index.html',
    navigateFallbackDenylist: [/^\/api\//, /^\/storage\//],
    cleanupOutdatedCaches: true,
    clientsClaim: true,
    skipWaiting: false,
    inlineWorkboxRuntime: true,
    mode: 'production',
    sourcemap: false,
  });
}

export async function makeInstallable(dir: string): Promise<void> {
  await writeIcons(dir);
  writeManifest(dir);
  linkFromIndex(dir);
  await writeServiceWorker(dir);
}
