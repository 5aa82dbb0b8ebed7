// Build step run before every build and dev start: the icon sprite from lucide-static, the script
// fonts from the @fontsource-variable packages, and the PNG app icons rendered from our own SVG mark.
// Everything it writes is derived, so it is git-ignored and safe to run again.
import { copyFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);
const pkgDir = (name: string) => dirname(require.resolve(`${name}/package.json`));

/** Every icon name a screen uses; the sprite holds each as <symbol id="i-NAME">. */
export const ICONS = [
  'arrow-left', 'calendar-clock', 'camera', 'circle-check', 'circle-dot', 'clock', 'compass', 'contact',
  'download', 'droplets', 'eye', 'flag', 'flag-triangle-right', 'footprints', 'heart-pulse', 'house', 'info',
  'languages', 'locate-fixed', 'log-out', 'map-pin', 'navigation', 'play', 'pause', 'rotate-3d', 'route',
  'scan-eye', 'shield-check', 'signpost', 'trending-up', 'triangle-alert', 'undo-2', 'user', 'users',
  'wifi-off', 'x', 'mountain', 'door-open', 'image-plus', 'square', 'check', 'trash-2', 'plus', 'map',
  'external-link', 'crosshair', 'battery-low', 'smartphone', 'cross', 'circle-x', 'clipboard-check',
  'cloud-upload', 'merge', 'toggle-left',
  // the AR view
  'arrow-up', 'chevron-left', 'chevron-right',
  // offline packs
  'refresh-cw',
  // the office's overdue alarm
  'bell', 'volume-2', 'volume-x', 'phone', 'send', 'hand',
  // the back-by reminder
  'alarm-clock',
  // the outbox line
  'cloud-check', 'server-off', 'hard-drive',
  // the pass as a QR code and a text message
  'qr-code', 'message-square-text', 'sun',
  // the office's check post scanner
  'scan-qr-code', 'image-up',
  // a recording's photos on their way to the office
  'image',
];

/** Script faces: asset name to the package file it comes from. */
export const FONTS: Record<string, [string, string]> = {
  'manrope-latin': ['@fontsource-variable/manrope', 'manrope-latin-wght-normal.woff2'],
  'noto-sans-tamil': ['@fontsource-variable/noto-sans-tamil', 'noto-sans-tamil-tamil-wght-normal.woff2'],
  'noto-devanagari': ['@fontsource-variable/noto-sans-devanagari', 'noto-sans-devanagari-devanagari-wght-normal.woff2'],
  'noto-bengali': ['@fontsource-variable/noto-sans-bengali', 'noto-sans-bengali-bengali-wght-normal.woff2'],
  'noto-gurmukhi': ['@fontsource-variable/noto-sans-gurmukhi', 'noto-sans-gurmukhi-gurmukhi-wght-normal.woff2'],
  'noto-gujarati': ['@fontsource-variable/noto-sans-gujarati', 'noto-sans-gujarati-gujarati-wght-normal.woff2'],
  'noto-oriya': ['@fontsource-variable/noto-sans-oriya', 'noto-sans-oriya-oriya-wght-normal.woff2'],
  'noto-telugu': ['@fontsource-variable/noto-sans-telugu', 'noto-sans-telugu-telugu-wght-normal.woff2'],
  'noto-kannada': ['@fontsource-variable/noto-sans-kannada', 'noto-sans-kannada-kannada-wght-normal.woff2'],
  'noto-malayalam': ['@fontsource-variable/noto-sans-malayalam', 'noto-sans-malayalam-malayalam-wght-normal.woff2'],
  'noto-arabic': ['@fontsource-variable/noto-sans-arabic', 'noto-sans-arabic-arabic-wght-normal.woff2'],
};

export function buildSprite(): string {
  const dir = join(pkgDir('lucide-static'), 'icons');
  const symbols = ICONS.map((name) => {
    const file = join(dir, `${name}.svg`);
    if (!existsSync(file)) throw new Error(`icon "${name}" is not in lucide-static`);
    const svg = readFileSync(file, 'utf8');
    const inner = svg.replace(/<!--[\s\S]*?-->/g, '').replace(/^[\s\S]*?<svg[^>]*>/, '').replace(/<\/svg>\s*$/, '').trim();
    return `<symbol id="i-${name}" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round">${inner}</symbol>`;
  });
  return `<svg xmlns="http://www.w3.org/2000/svg">${symbols.join('')}</svg>\n`;
}

function renderPng(svg: string, size: number, out: string): void {
  const png = new Resvg(svg, { fitTo: { mode: 'width', value: size } }).render().asPng();
  writeFileSync(out, png);
}

function main(): void {
  writeFileSync(join(root, 'public/icons.svg'), buildSprite());

  const fonts = join(root, 'public/fonts');
  mkdirSync(fonts, { recursive: true });
  for (const [asset, [pkg, file]] of Object.entries(FONTS)) {
    copyFileSync(join(pkgDir(pkg), 'files', file), join(fonts, `${asset}.woff2`));
  }

  const brand = join(root, 'public/brand');
  const mark = readFileSync(join(brand, 'orvela-icon.svg'), 'utf8');
  renderPng(mark, 192, join(brand, 'icon-192.png'));
  renderPng(mark, 512, join(brand, 'icon-512.png'));
  // Maskable icons are cropped to a circle by launchers: keep the mark inside the 80 % safe zone.
  const inner = mark.replace(/^[\s\S]*?<svg[^>]*>/, '').replace(/<\/svg>\s*$/, '');
  const maskable = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64"><rect width="64" height="64" fill="#4d7419"/><g transform="translate(9.6 9.6) scale(0.7)">${inner}</g></svg>`;
  renderPng(maskable, 512, join(brand, 'icon-maskable-512.png'));
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) main();
