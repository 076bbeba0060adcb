/*
 * Covers unbreakableRuns, which splits a text into runs and marks those that must stay on one
 * line, such as a number with its neighbouring word.
 */
import { describe, expect, it } from 'vitest';
import { unbreakableRuns } from '../src/ui/Label';

const kept = (text: string) =>
  unbreakableRuns(text)
    .filter((r) => r.keep)
    .map((r) => r.run);

describe('unbreakableRuns', () => {
  it.each([
    ['Rate Nuvaro in Market : Earn 5', ['Market :', 'Earn 5']],
    ['Great! You earned : 3 Credits:', ['earned : 3']],
    ['Share App with 5 Person', ['with 5']],
    ['🟢 Online', ['🟢 Online']],
    ['5 Person', ['5 Person']],
    ['Earn Free Credits  👌', ['Credits  👌']],
    ['Please wait...', []],
    ['', []],
  ])('%j keeps %j on one line', (text, runs) => {
    expect(kept(text)).toEqual(runs);
  });

  // Joining all runs, marked or not, has to restore the text with every double, leading and
  // trailing space.
  it.each(['  Chat with Nuvaro!  ', 'a  b : 1', ' : ', 'Earn 5 '])('gives %j back unchanged', (text) => {
    expect(
      unbreakableRuns(text)
        .map((r) => r.run)
        .join(''),
    ).toBe(text);
  });
});
