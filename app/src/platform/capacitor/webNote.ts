import { devConsole } from '../logWriter';

/** One debug line for a facility that has no browser implementation and what we do instead. */
export function webNote(facility: string, instead: string): void {
  devConsole.debug(`[platform] ${facility} is not available in the browser; ${instead}`);
}

/** Like webNote, but writes its line only the first time. */
export function webNoteOnce(facility: string, instead: string): () => void {
  let written = false;
  return () => {
    if (written) return;
    written = true;
    webNote(facility, instead);
  };
}
