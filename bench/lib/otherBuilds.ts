import path from 'node:path';

export interface OtherBuild {
  name: string;
  /** The build's entry point. */
  main: string;
  /** Node flags to start it with. */
  nodeArgs: string[];
  /** Environment variables to start it with. */
  env: Record<string, string>;
}

/**
 * Other builds of the service to run beside this one, from BENCH_BEFORE_DIST: a comma-separated
 * list of `[name=]folder [VAR=value ...] [node flags]`, each folder a built `server/dist`.
 */
export function otherBuilds(fallbackName: (i: number) => string): OtherBuild[] {
  return (process.env.BENCH_BEFORE_DIST ?? '')
    .split(',')
    .filter(Boolean)
    .map((entry, i) => {
      const named = /^([\w.-]+)=(.*)$/.exec(entry);
      const [dist, ...rest] = (named ? named[2]! : entry).trim().split(/\s+/);
      const isEnv = (word: string) => /^[A-Z_][A-Z0-9_]*=/.test(word);
      const env = Object.fromEntries(
        rest.filter(isEnv).map((w) => [w.slice(0, w.indexOf('=')), w.slice(w.indexOf('=') + 1)]),
      );
      const nodeArgs = rest.filter((w) => !isEnv(w));
      return {
        name: named ? named[1]! : fallbackName(i),
        main: path.resolve(dist!, 'main.js'),
        nodeArgs,
        env,
      };
    });
}
