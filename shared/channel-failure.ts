// The text of a failed request, as the page receives it and the window's error cleaner takes it apart.

const PREFIX = "Error invoking remote method '";

/** "Error invoking remote method '<channel>': <error name>: <message>"; a thrown non-error is turned into text. */
export function failureText(channel: string, err: unknown): string {
  const own = err instanceof Error ? `${err.name || "Error"}: ${err.message}` : String(err);
  return `${PREFIX}${channel}': ${own}`;
}
