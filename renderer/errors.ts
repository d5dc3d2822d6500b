// The text a screen shows for a failure: the channel layer's prefix and a leading "Error:" come off.

const CHANNEL_PREFIX = /^Error invoking remote method '[^']*':\s*/;
const ERROR_PREFIX = /^Error:\s*/;

/** A failure's text as it comes: nothing is removed from it. */
export function failureMessage(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  if (failure && typeof failure === "object" && typeof (failure as { message?: unknown }).message === "string") {
    return (failure as { message: string }).message;
  }
  return String(failure);
}

/** Only the channel prefix removed (the delete alert keeps a leading "Error: "). */
export function stripChannelPrefix(failure: unknown): string {
  return failureMessage(failure).replace(CHANNEL_PREFIX, "");
}

export function cleanError(failure: unknown): string {
  return stripChannelPrefix(failure).replace(ERROR_PREFIX, "");
}
