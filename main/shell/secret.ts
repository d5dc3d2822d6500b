import crypto from "node:crypto";

/** A fresh per-run secret; it lives only in memory and travels only over the browser pipe and request headers. */
export function makeSecret(): string {
  return crypto.randomBytes(32).toString("base64url");
}

/** Constant-time comparison, so a caller cannot learn the secret by timing wrong guesses. */
export function secretMatches(expected: string, given: string | string[] | undefined): boolean {
  if (typeof given !== "string") return false;
  const a = crypto.createHash("sha256").update(expected).digest();
  const b = crypto.createHash("sha256").update(given).digest();
  // Hashing first gives equal lengths, which timingSafeEqual requires.
  return crypto.timingSafeEqual(a, b) && given.length === expected.length;
}
