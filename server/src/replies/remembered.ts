/** What stands for an answer of undefined, so that one look-up tells both whether and what. */
const NONE = Symbol('no answer');

/**
 * `fn`, with its answers for the latest `kept` texts kept: the partner reads each message of a
 * conversation again with every reply, and a text's reading costs microseconds of patterns. Only
 * for functions whose answer depends on the text alone. Texts of `longest` characters or more are
 * read anew: callers pass the first 300 characters of a message, and a cut of a longer text would
 * keep all of it in memory.
 * The default holds the last four messages of a thousand conversations (a few MB at most): with
 * fewer kept, a busy service has let each go before its conversation's next message.
 */
export function remembered<T>(fn: (text: string) => T, kept = 4096, longest = 300): (text: string) => T {
  // Two generations instead of an order of use: a Map that has entries deleted from its front
  // walks over their holes to find its first entry.
  let recent = new Map<string, T | typeof NONE>();
  let older = new Map<string, T | typeof NONE>();
  return (text) => {
    if (text.length >= longest) return fn(text);
    const known = recent.get(text);
    if (known !== undefined) return (known === NONE ? undefined : known) as T;
    const before = older.get(text);
    const answer = before === undefined ? fn(text) : before === NONE ? (undefined as T) : before;
    if (recent.size >= kept / 2) {
      older = recent;
      recent = new Map();
    }
    recent.set(text, answer === undefined ? NONE : answer);
    return answer;
  };
}
