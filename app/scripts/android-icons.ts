// Draws the Android package's artwork from the logo (scripts/images/appdrawablee.svg): launcher
// icons (legacy square and round, adaptive foreground), the launch screen and the notification
// small icon "appdrawable". Run from the repository root: npx tsx app/scripts/android-icons.ts
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { crc32, deflateSync } from 'node:zlib';
import { Resvg } from '@resvg/resvg-js';

const here = path.dirname(fileURLToPath(import.meta.url));
const logoSvg = readFileSync(path.join(here, 'images/appdrawablee.svg'), 'utf8');
const res = path.resolve(here, '../android/app/src/main/res');

/** Pixels per dp at each density Android ships resources for. */
const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 } as const;

/** Matches values/colors.xml (splash_background) and values/ic_launcher_background.xml. */
const BACKGROUND = '#FFFFFF';

/** The logo as a nested <svg>, placed in a square box of `size` at (x, y). */
function logoAt(x: number, y: number, size: number): string {
  return logoSvg.replace(/<\?xml[^>]*>/, '').replace(/<svg\b([^>]*)>/, (_m, attrs: string) => {
    const kept = attrs.replace(/\s(width|height|x|y)="[^"]*"/g, '');
    return `<svg${kept} x="${x}" y="${y}" width="${size}" height="${size}">`;
  });
}

function render(width: number, height: number, body: string): Buffer {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${body}</svg>`;
  return Buffer.from(new Resvg(svg, { background: 'rgba(0,0,0,0)' }).render().asPng());
}

/** Logo centred on a canvas, taking `share` of the shorter side, over an optional background shape. */
function centred(width: number, height: number, share: number, background = ''): Buffer {
  const size = Math.round(Math.min(width, height) * share);
  return render(width, height, background + logoAt((width - size) / 2, (height - size) / 2, size));
}

/**
 * Android draws notification icons from their alpha channel alone, tinted by the system. The
 * logo's coloured shape becomes opaque white and its white features (eyes, smile) become holes,
 * so the face still reads at 24 dp.
 */
function silhouette(edge: number, share: number): Buffer {
  const size = Math.round(edge * share);
  const offset = (edge - size) / 2;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${edge}" height="${edge}">${logoAt(offset, offset, size)}</svg>`;
  const image = new Resvg(svg, { background: 'rgba(0,0,0,0)' }).render();
  const rgba = Buffer.from(image.pixels); // premultiplied RGBA
  for (let i = 0; i < rgba.length; i += 4) {
    const alpha = rgba[i + 3]!;
    if (alpha === 0) continue;
    // Undo the premultiplication, then measure how far the colour is from white.
    const lightest = Math.min(rgba[i]!, rgba[i + 1]!, rgba[i + 2]!) / alpha;
    const ink = Math.min(1, Math.max(0, (1 - lightest) / 0.6));
    rgba[i] = rgba[i + 1] = rgba[i + 2] = 255;
    rgba[i + 3] = Math.round(alpha * ink);
  }
  return encodePng(image.width, image.height, rgba);
}

/** A minimal RGBA PNG encoder (no filtering), enough for a few small icons. */
function encodePng(width: number, height: number, rgba: Buffer): Buffer {
  const stride = width * 4;
  const raw = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y++) rgba.copy(raw, y * (stride + 1) + 1, y * stride, (y + 1) * stride);
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length, 0);
    head.write(type, 4, 'latin1');
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
    return Buffer.concat([head, data, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 6, 0, 0, 0], 8); // 8-bit RGBA, deflate, no filter, no interlace
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function write(folder: string, name: string, png: Buffer): void {
  const dir = path.join(res, folder);
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, name), png);
  console.log(`${folder}/${name}`);
}

function main(): void {
  for (const [density, scale] of Object.entries(DENSITIES)) {
    // Legacy launcher icons (Android 7), 48 dp: the logo on a white rounded square or circle.
    const edge = Math.round(48 * scale);
    const corner = edge * 0.18;
    write(
      `mipmap-${density}`,
      'ic_launcher.png',
      centred(
        edge,
        edge,
        0.78,
        `<rect width="${edge}" height="${edge}" rx="${corner}" fill="${BACKGROUND}"/>`,
      ),
    );
    write(
      `mipmap-${density}`,
      'ic_launcher_round.png',
      centred(
        edge,
        edge,
        0.66,
        `<circle cx="${edge / 2}" cy="${edge / 2}" r="${edge / 2}" fill="${BACKGROUND}"/>`,
      ),
    );
    // Adaptive foreground, 108 dp: launchers mask it to as little as a 66 dp circle, so the logo
    // (spark in its corner included) stays inside that.
    const layer = Math.round(108 * scale);
    write(`mipmap-${density}`, 'ic_launcher_foreground.png', centred(layer, layer, 0.44));
    // Android 12+ launch screen icon, 288 dp with its content inside the middle 192 dp circle.
    const splashIcon = Math.round(288 * scale);
    write(`drawable-${density}`, 'splash_icon.png', centred(splashIcon, splashIcon, 0.46));
    // Launch screen before Android 12: the whole window, portrait only.
    const [w, h] = [Math.round(320 * scale), Math.round(533 * scale)];
    write(
      `drawable-port-${density}`,
      'splash.png',
      centred(w, h, 0.4, `<rect width="${w}" height="${h}" fill="${BACKGROUND}"/>`),
    );
    // Notification small icon, 24 dp with the customary 2 dp margin.
    write(`drawable-${density}`, 'appdrawable.png', silhouette(Math.round(24 * scale), 22 / 24));
  }
  // Density-free fallback for the launch window background.
  write(
    'drawable',
    'splash.png',
    centred(480, 800, 0.4, `<rect width="480" height="800" fill="${BACKGROUND}"/>`),
  );
}

main();
