/**
 * The app's icons and its web app manifest: the icon is drawn once as an SVG (the host's
 * icon.svg, a picture that fills its square and keeps its drawing within the middle 80 %, so a
 * launcher may cut it round) and rendered at build time at the sizes phones and browsers ask
 * for. Each picture gets a hashed name; the manifest keeps its own name, as the address a browser
 * knows the installed app by, and names the pictures by theirs.
 */
import { Resvg } from '@resvg/resvg-js';
import fs from 'node:fs';
import path from 'node:path';
import { hashedName, type AssetNames } from './content-names';

export const MANIFEST = 'manifest.webmanifest';

/** Pictures rendered from the source, by logical name: the launcher's, the home screen's and the tab's. */
const RENDERED = [
  { name: 'icons/icon-192.png', size: 192 },
  { name: 'icons/icon-512.png', size: 512 },
  { name: 'icons/apple-touch-icon.png', size: 180 },
  { name: 'icons/favicon-32.png', size: 32 },
];

export interface AppIdentity {
  name: string;
  /** Colour of the browser's bars around the app, and of its splash screen. */
  themeColor: string;
  backgroundColor: string;
}

function emit(outDir: string, logical: string, content: Buffer, names: AssetNames): string {
  const emitted = hashedName(logical, content);
  fs.mkdirSync(path.dirname(path.join(outDir, emitted)), { recursive: true });
  fs.writeFileSync(path.join(outDir, emitted), content);
  names.set(logical, emitted);
  return emitted;
}

/** Writes the icons and the manifest into the output folder and adds the icons to the names. */
export function writeAppIcons(source: string, outDir: string, app: AppIdentity, names: AssetNames): void {
  const svg = fs.readFileSync(source);
  emit(outDir, 'icons/icon.svg', svg, names);
  const emitted = new Map<number, string>();
  for (const { name, size } of RENDERED) {
    const png = new Resvg(svg, { fitTo: { mode: 'width', value: size } }).render().asPng();
    emitted.set(size, emit(outDir, name, png, names));
  }
  const icon = (size: number, purpose: string) => ({ src: `/${emitted.get(size)}`, sizes: `${size}x${size}`, type: 'image/png', purpose });
  const manifest = {
    id: '/',
    name: app.name,
    short_name: app.name,
    lang: 'zh-CN',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: app.themeColor,
    background_color: app.backgroundColor,
    icons: [icon(192, 'any'), icon(512, 'any'), icon(192, 'maskable'), icon(512, 'maskable')],
  };
  fs.writeFileSync(path.join(outDir, MANIFEST), JSON.stringify(manifest, null, 2) + '\n');
  names.set(MANIFEST, MANIFEST);
}
