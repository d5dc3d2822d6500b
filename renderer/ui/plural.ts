/** The word alone for exactly one, with an "s" for any other count (0 included). */
export function plural(n: number, word: string): string {
  return n === 1 ? word : `${word}s`;
}
