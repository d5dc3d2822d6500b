/**
 * A thrown value's own message: an error's, or that of any record carrying one (the update client
 * reports such records); anything else, or an error without a message, as its text.
 */
export function messageOf(err: unknown): string {
  const message = (err as { message?: unknown } | null | undefined)?.message;
  return typeof message === "string" && message !== "" ? message : String(err);
}
