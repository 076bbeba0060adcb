// Readers of environment variables: each takes a variable's (trimmed, non-empty) text and returns
// its value, or throws a BadSetting that says what the value must be. Written out rather than
// taken from a schema library: the few kinds of value here did not pay for the 6–8 MB that zod
// kept resident from start to end.

/** Why a setting's text is not a value; never repeats the text, which may be a secret. */
export class BadSetting extends Error {}

export interface Setting<T> {
  read(text: string): T;
  /** The value when the variable is unset or empty. */
  fallback: T;
}

export const setting = <T>(read: (text: string) => T, fallback: T): Setting<T> => ({ read, fallback });
export const optional = <T>(read: (text: string) => T): Setting<T | undefined> => ({
  read,
  fallback: undefined,
});

export const text = (v: string) => v;

/** A whole number from min to max, written as JavaScript reads a number ("8080", "1e3"). */
export const int =
  (min: number, max = Number.MAX_SAFE_INTEGER) =>
  (v: string): number => {
    const n = Number(v);
    if (!Number.isInteger(n)) throw new BadSetting('must be a whole number');
    if (n < min) throw new BadSetting(`must be at least ${min}`);
    if (n > max) throw new BadSetting(`must be at most ${max}`);
    return n;
  };

/** Hours between two grants of a reward, or "once" for once per device ever. */
export const cooldown =
  (maxHours: number) =>
  (v: string): number | 'once' => {
    if (v === 'once') return 'once';
    const n = Number(v);
    if (!(n >= 0 && n <= maxHours)) {
      throw new BadSetting(`must be a number of hours (0 to ${maxHours}) or "once"`);
    }
    return n;
  };

/** One of `choices`, as written; `message` says which they are. */
export const oneOf =
  <C extends string>(choices: readonly C[], message: string) =>
  (v: string): C => {
    if (!(choices as readonly string[]).includes(v)) throw new BadSetting(message);
    return v as C;
  };

const TRUE = ['true', '1', 'yes'];
export const bool = (v: string): boolean => {
  if (TRUE.includes(v)) return true;
  if (v === 'false' || v === '0' || v === 'no') return false;
  throw new BadSetting('must be true or false');
};

/** An absolute URL with one of `protocols` ("https:"). */
export const url =
  (protocols: readonly string[]) =>
  (v: string): string => {
    if (!URL.canParse(v) || !protocols.includes(new URL(v).protocol)) {
      throw new BadSetting(`must be a URL starting with ${protocols.map((p) => `${p}//`).join(' or ')}`);
    }
    return v;
  };

/** A bad entry of a list, named by its place in it. */
export class BadEntry extends BadSetting {
  constructor(
    readonly index: number,
    message: string,
  ) {
    super(message);
  }
}
/** A list separated by commas, blanks dropped, each entry read by `entry`. */
export const list =
  <T>(entry: (v: string) => T) =>
  (v: string): T[] =>
    v
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean)
      .map((s, i) => {
        try {
          return entry(s);
        } catch (err) {
          throw err instanceof BadSetting ? new BadEntry(i, err.message) : err;
        }
      });

type Values<S> = { [K in keyof S]: S[K] extends Setting<infer T> ? T : never };

/**
 * Every setting of `spec` read from `input` (which holds only variables that are set), and one
 * line per bad one, all of them at once.
 */
export function readSettings<S extends Record<string, Setting<unknown>>>(
  spec: S,
  input: Record<string, string>,
): { values: Values<S>; problems: string[] } {
  const values: Record<string, unknown> = {};
  const problems: string[] = [];
  for (const [name, { read, fallback }] of Object.entries(spec)) {
    const given = input[name];
    try {
      values[name] = given === undefined ? fallback : read(given);
    } catch (err) {
      if (!(err instanceof BadSetting)) throw err;
      problems.push(`${err instanceof BadEntry ? `${name}.${err.index}` : name}: ${err.message}`);
    }
  }
  return { values: values as Values<S>, problems };
}
