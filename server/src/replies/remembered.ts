/**
 * `fn`, with its answers for the latest `kept` texts kept: the partner reads each message of a
 * conversation again with every reply, and a text's reading costs microseconds of patterns. Only
 * for functions whose answer depends on the text alone; texts longer than `longest` are read anew.
 * The default holds the last four messages of a thousand conversations (a few MB at most): with
 * fewer kept, a busy service has let each go before its conversation's next message.
 */
export function remembered<T>(fn: (text: string) => T, kept = 4096, longest = 300): (text: string) => T {
  const answers = new Map<string, T>();
  return (text) => {
    if (text.length > longest) return fn(text);
    if (answers.has(text)) {
      const answer = answers.get(text) as T;
      // Most recently used last, so the first is the one to let go.
      answers.delete(text);
      answers.set(text, answer);
      return answer;
    }
    const answer = fn(text);
    answers.set(text, answer);
    if (answers.size > kept) answers.delete(answers.keys().next().value as string);
    return answer;
  };
}
