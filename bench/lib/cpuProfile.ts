// Reading Node's CPU profiles (--cpu-prof): self time by function and by area, and optionally the
// time of named functions with all they call.

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}
export interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

/**
 * Where a function comes from: a package, the service's file, Node's own JavaScript, or native
 * code (by its name, unless `nativeTogether`).
 */
export function areaOf(url: string, name: string, nativeTogether = false): string {
  if (!url) {
    if (name.startsWith('(')) return name;
    return nativeTogether ? 'native' : `native ${name || '(unnamed)'}`;
  }
  const pkg = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(url)?.[1];
  if (pkg) return pkg;
  const own = /\/(server\/dist\/.+)$/.exec(url)?.[1];
  if (own) return own;
  return url.startsWith('node:') ? "Node's JavaScript" : url;
}

/**
 * Self time in ms by function (name and file) and by area, from one thread's profile; and for each
 * of `inclusive` (functions of the service's files, by name) its time with all it calls.
 */
export function selfTimes(
  profile: Profile,
  opts: { inclusive?: readonly string[]; nativeTogether?: boolean } = {},
) {
  const inclusiveNames = opts.inclusive ?? [];
  const nameOf = new Map<number, [name: string, area: string, fn: string]>();
  const parent = new Map<number, number>();
  for (const node of profile.nodes) {
    for (const c of node.children ?? []) parent.set(c, node.id);
    const { functionName, url, lineNumber } = node.callFrame;
    const file = url
      ? `${url.replace(/^.*node_modules\//, '').replace(/^.*\/(server|bench)\//, '$1/')}:${lineNumber + 1}`
      : '';
    const name = file ? `${functionName || '(anonymous)'} ${file}` : functionName || '(native, unnamed)';
    const own = url.includes('/server/dist/') || !url ? functionName : '';
    nameOf.set(node.id, [name, areaOf(url, functionName, opts.nativeTogether), own]);
  }
  const byName = new Map<string, number>();
  const byArea = new Map<string, number>();
  const inclusive = new Map<string, number>();
  let total = 0;
  profile.samples.forEach((id, i) => {
    const ms = (profile.timeDeltas[i + 1] ?? 0) / 1000;
    total += ms;
    const [name, area] = nameOf.get(id)!;
    byName.set(name, (byName.get(name) ?? 0) + ms);
    byArea.set(area, (byArea.get(area) ?? 0) + ms);
    if (inclusiveNames.length === 0) return;
    const seen = new Set<string>();
    for (let n: number | undefined = id; n !== undefined; n = parent.get(n)) {
      const fn = nameOf.get(n)![2];
      if (fn && inclusiveNames.includes(fn) && !seen.has(fn)) {
        seen.add(fn);
        inclusive.set(fn, (inclusive.get(fn) ?? 0) + ms);
      }
    }
  });
  return { total, byName, byArea, inclusive };
}
