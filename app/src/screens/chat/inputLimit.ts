/** How many more characters the input box takes, once that is worth saying (the last tenth). */
export function charactersLeftToShow(length: number, limit: number): number | null {
  const left = Math.max(0, limit - length);
  return left <= Math.ceil(limit / 10) ? left : null;
}
