import path from 'node:path';

export interface OtherBuild {
  name: string;
  /** The build's entry point. */
  main: string;
  /** Node flags to start it with. */
  nodeArgs: string[];
}

/**
 * Other builds of the service to run beside this one, from BENCH_BEFORE_DIST: a comma-separated
 * list of `[name=]folder [node flags]`, each folder a built `server/dist`.
 */
export function otherBuilds(fallbackName: (i: number) => string): OtherBuild[] {
  return (process.env.BENCH_BEFORE_DIST ?? '')
    .split(',')
    .filter(Boolean)
    .map((entry, i) => {
      const named = /^([\w.-]+)=(.*)$/.exec(entry);
      const [dist, ...nodeArgs] = (named ? named[2]! : entry).trim().split(/\s+/);
      return { name: named ? named[1]! : fallbackName(i), main: path.resolve(dist!, 'main.js'), nodeArgs };
    });
}
