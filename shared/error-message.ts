/** An error's own message; anything else thrown, or an error without one, as its text. */
export function messageOf(err: unknown): string {
  return err instanceof Error && err.message ? err.message : String(err);
}
