// Renders the app's pictures from their SVG sources (scripts/images) to the PNGs the app ships
// (public/assets/images). Run from the repository root: npx tsx app/scripts/draw-images.ts
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';

const here = path.dirname(fileURLToPath(import.meta.url));
const sources = path.join(here, 'images');
const target = path.resolve(here, '../public/assets/images');

// Edge in pixels of each square PNG: about three times the largest size a screen draws it at.
const widths: Record<string, number> = { appdrawablee: 512, coins: 192 };
const defaultWidth = 256;

for (const file of readdirSync(sources).filter((f) => f.endsWith('.svg'))) {
  const name = path.basename(file, '.svg');
  const width = widths[name] ?? defaultWidth;
  const svg = readFileSync(path.join(sources, file), 'utf8');
  const png = new Resvg(svg, { fitTo: { mode: 'width', value: width }, background: 'rgba(0,0,0,0)' })
    .render()
    .asPng();
  writeFileSync(path.join(target, `${name}.png`), png);
  console.log(`${name}.png ${width}x${width}`);
}
