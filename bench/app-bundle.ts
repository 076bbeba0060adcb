// The app's initial JavaScript, gzipped: the entry script of index.html and every module it
// preloads, with a breakdown by package from the source maps.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { buildApp } from './lib/build-app';
import { machineLine } from './lib/machine';
import { scratchDir } from './lib/processes';
import { fmt, table } from './lib/stats';

/**
 * In units of 1024 bytes and inclusive: the target is met up to 174,080 gzipped bytes.
 */
const TARGET_KB = 170;
/**
 * A character's index here is its value as a base64 digit, so the order matters.
 */
const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Source index of each generated segment, with its length in bytes of the generated line. */
function bytesBySource(code: string, map: { sources: string[]; mappings: string }): Map<string, number> {
  const totals = new Map<string, number>();
  const lines = code.split('\n');
  // Source fields are deltas from the previous segment across the whole map, so this carries over
  // from line to line, while the column restarts at 0 on each.
  let source = 0;
  map.mappings.split(';').forEach((group, lineNo) => {
    const line = lines[lineNo] ?? '';
    const segments: { col: number; src: number | undefined }[] = [];
    let col = 0;
    for (const seg of group.split(',')) {
      if (!seg) continue;
      const fields: number[] = [];
      let value = 0;
      let shift = 0;
      for (const ch of seg) {
        const digit = B64.indexOf(ch);
        // Each digit holds five bits of the number, lowest first, and bit 32 says another follows.
        // "gB" is 32 then 1: the first adds 0 and continues, the second adds 1 << 5, giving 32.
        value += (digit & 31) << shift;
        if (digit & 32) shift += 5;
        else {
          // The lowest bit is the sign: 32 decodes to 16, and 3 to -1.
          fields.push(value & 1 ? -(value >>> 1) : value >>> 1);
          value = 0;
          shift = 0;
        }
      }
      col += fields[0] ?? 0;
      if (fields.length > 1) source += fields[1]!;
      // A segment with one field has no source; the running index stays as it was for the next
      // delta.
      segments.push({ col, src: fields.length > 1 ? source : undefined });
    }
    segments.forEach((s, i) => {
      // A segment runs to the next one's column, the last to the end of its line. Text before a
      // line's first segment, and the newlines, are counted for no source.
      const end = segments[i + 1]?.col ?? line.length;
      const name = s.src === undefined ? '(generated)' : (map.sources[s.src] ?? '(unknown)');
      // Columns index the string's characters, so the slice comes first and its UTF-8 bytes are
      // counted after, to match the raw size.
      totals.set(name, (totals.get(name) ?? 0) + Buffer.byteLength(line.slice(s.col, end)));
    });
  });
  return totals;
}

/** node_modules/@scope/name/... → @scope/name; our own files by their folder. */
function groupOf(source: string): string {
  // The last match names the innermost package: node_modules/a/node_modules/b/x.js counts for b.
  const nm = source.lastIndexOf('node_modules/');
  if (nm >= 0) {
    const rest = source.slice(nm + 'node_modules/'.length).split('/');
    return rest[0]!.startsWith('@') ? `${rest[0]}/${rest[1]}` : rest[0]!;
  }
  const src = source.indexOf('src/');
  if (src >= 0) {
    const parts = source.slice(src).split('/');
    // src/chat/list.ts gives "app src/chat/"; src/main.ts has only two parts and is top level.
    return parts.length > 2 ? `app ${parts.slice(0, 2).join('/')}/` : 'app src/ (top level)';
  }
  return source;
}

const scratch = scratchDir('bundle');
try {
  buildApp(scratch.dir);
  const html = readFileSync(path.join(scratch.dir, 'index.html'), 'utf8');
  const eager = [
    ...html.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"/g),
    ...html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g),
  ].map((m) => m[1]!);
  let gzipTotal = 0;
  let rawTotal = 0;
  const groups = new Map<string, number>();
  const files: (string | number)[][] = [];
  for (const file of eager) {
    const full = path.join(scratch.dir, file);
    const code = readFileSync(full, 'utf8');
    // The map comment is not shipped weight: the production build has none.
    const shipped = code.replace(/\n?\/\/# sourceMappingURL=.*$/, '');
    // Each file is compressed by itself, so the total is a sum of separate gzips.
    const gz = gzipSync(shipped).length;
    gzipTotal += gz;
    rawTotal += Buffer.byteLength(shipped);
    files.push([file, fmt(Buffer.byteLength(shipped) / 1024, 1), fmt(gz / 1024, 1)]);
    const map = JSON.parse(readFileSync(`${full}.map`, 'utf8'));
    const raw = Buffer.byteLength(shipped);
    // Cutting the comment off the end moves no earlier line or column, so the map still fits the
    // shipped text.
    for (const [source, bytes] of bytesBySource(shipped, map)) {
      const g = groupOf(source);
      // Each part's share of the gzipped size, in proportion to its share of the raw bytes.
      groups.set(g, (groups.get(g) ?? 0) + (bytes / raw) * gz);
    }
  }
  const lazy = Object.values(
    JSON.parse(readFileSync(path.join(scratch.dir, '.vite', 'manifest.json'), 'utf8')) as Record<
      string,
      { file: string; isDynamicEntry?: boolean }
    >,
  ).filter((c) => c.isDynamicEntry).length;
  console.log('\n## App bundle: initial JavaScript\n');
  console.log(machineLine());
  console.log();
  console.log(table(['eager file', 'raw KB', 'gzip KB'], files));
  console.log();
  console.log(
    `Initial JavaScript: ${fmt(rawTotal / 1024, 1)} KB raw, ${fmt(gzipTotal / 1024, 1)} KB gzipped (target ≤ ${TARGET_KB} KB: ${gzipTotal / 1024 <= TARGET_KB ? 'met' : 'MISSED'}); ${lazy} chunks load on demand.`,
  );
  console.log();
  // The values are gzip bytes, and shares are of the whole total, so these twelve rows may add up
  // to less than 100 %.
  const top = [...groups].sort((a, b) => b[1] - a[1]).slice(0, 12);
  console.log(
    table(
      ['part', '≈ gzip KB', 'share'],
      top.map(([g, kb]) => [g, fmt(kb / 1024, 1), `${fmt((kb / gzipTotal) * 100, 0)} %`]),
    ),
  );
} finally {
  // Runs after a failed build or read too.
  scratch.remove();
}
