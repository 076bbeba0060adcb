/** On a parsed query whose percent-escapes do not all decode (to UTF-8): the app never sends one. */
const MALFORMED = Symbol('malformed query');

/** A parsed query: its names and values, without Object's prototype (a name may be "__proto__"). */
function Parsed() {}
Parsed.prototype = Object.create(null);
type ParsedQuery = Record<string, string | string[]> & { [MALFORMED]?: true };

/**
 * The router's query parser, as the one Fastify uses by default parses (a name without "=" has the
 * value "", "+" is a space, a name given twice has all its values in order), but decoded with the
 * platform's own decoder, so that a value that does not decode is found here, in the one pass,
 * where the hook that refuses it would otherwise decode the whole query again. A part that does
 * not decode is kept as written.
 */
export function parseQuery(query: string): ParsedQuery {
  const result = new (Parsed as unknown as new () => ParsedQuery)();
  const decoded = (part: string) => {
    const spaced = part.includes('+') ? part.replaceAll('+', ' ') : part;
    if (!spaced.includes('%')) return spaced;
    try {
      return decodeURIComponent(spaced);
    } catch {
      Object.defineProperty(result, MALFORMED, { value: true });
      return spaced;
    }
  };
  let start = 0;
  while (start <= query.length) {
    let end = query.indexOf('&', start);
    if (end < 0) end = query.length;
    if (end > start) {
      const eq = query.indexOf('=', start);
      const hasValue = eq >= 0 && eq < end;
      const name = decoded(query.slice(start, hasValue ? eq : end));
      const value = hasValue ? decoded(query.slice(eq + 1, end)) : '';
      const before = result[name];
      if (before === undefined) result[name] = value;
      else if (Array.isArray(before)) before.push(value);
      else result[name] = [before, value];
    }
    start = end + 1;
  }
  return result;
}

/**
 * Whether a query as parsed had escapes that do not decode; undefined where it was not parsed here
 * (a request the router did not take).
 */
export function parsedMalformed(query: unknown): boolean | undefined {
  if (!(query instanceof (Parsed as unknown as new () => object))) return undefined;
  return (query as ParsedQuery)[MALFORMED] === true;
}
