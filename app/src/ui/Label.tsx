import type { CSSProperties, ReactNode } from 'react';

/** A word that must not start a line by itself: a number ("Earn 5") or bare punctuation (" : "). */
const CLINGS = /^[\p{N}\p{P}\p{S}]+$/u;

/**
 * Splits a text into runs that may not be broken inside: a number or a bare punctuation mark
 * stays on the line of the word before it (a text's first word, if it is one, takes the word
 * after it). Joined again, the runs give back the text unchanged.
 */
export function unbreakableRuns(text: string): { run: string; keep: boolean }[] {
  const out: { run: string; keep: boolean }[] = [];
  let group: { run: string; words: number; clingy: boolean } | undefined;
  let space = '';
  const flush = () => {
    if (group) out.push({ run: group.run, keep: group.words > 1 });
    group = undefined;
  };
  for (const token of text.match(/ +|[^ ]+/g) ?? []) {
    if (token.startsWith(' ')) {
      space += token;
      continue;
    }
    const clingy = CLINGS.test(token);
    const joins = group !== undefined && (clingy || (out.length === 0 && group.words === 1 && group.clingy));
    if (group && joins) {
      group.run += space + token;
      group.words += 1;
    } else {
      flush();
      if (space) out.push({ run: space, keep: false });
      group = { run: token, words: 1, clingy };
    }
    space = '';
  }
  flush();
  if (space) out.push({ run: space, keep: false });
  return out;
}

/**
 * A catalogue text laid out in its own direction (an English text in the Arabic interface keeps
 * its punctuation where it belongs) while its box still sits where the interface's direction puts
 * it; numbers never wrap onto a line of their own.
 */
export function Label({
  text,
  className,
  style,
  id,
}: {
  text: string;
  className?: string;
  style?: CSSProperties;
  id?: string;
}): ReactNode {
  return (
    <bdi className={className} style={style} id={id}>
      {unbreakableRuns(text).map(({ run, keep }, i) =>
        keep ? (
          // biome-ignore lint/suspicious/noArrayIndexKey: the runs of one text never move
          <span key={i} style={{ whiteSpace: 'nowrap' }}>
            {run}
          </span>
        ) : (
          run
        ),
      )}
    </bdi>
  );
}
