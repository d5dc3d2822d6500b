// What the window may load, open and navigate to. Pure decisions; the page server and the
// browser wiring apply them.

/** The header the page server puts on every response. `blob:` in script-src lets the audio engine load its worklet. */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval' blob:",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "media-src 'self' blob: data:",
  "font-src 'self' data:",
  "worker-src 'self' blob:",
  "connect-src 'self' blob:",
  "object-src 'none'",
  "base-uri 'none'",
].join("; ");

const EXTERNAL_SCHEMES = new Set(["http:", "https:", "mailto:"]);

/** A new-window request is always denied; these addresses are handed to the system instead. */
export function opensExternally(url: string): boolean {
  try {
    return EXTERNAL_SCHEMES.has(new URL(url).protocol.toLowerCase());
  } catch {
    return false;
  }
}

/**
 * The page may only change itself: reloading its own document or moving within it.
 * Any other top-level navigation (a clicked or dropped link, a script assignment) is refused.
 */
export function navigationAllowed(target: string, pageUrl: string): boolean {
  try {
    const to = new URL(target);
    const page = new URL(pageUrl);
    return to.origin === page.origin && to.pathname === page.pathname;
  } catch {
    return false;
  }
}

/** The development server is accepted only on this machine's loopback address. */
export function loopbackDevServer(value: string | undefined): string | null {
  if (!value) return null;
  try {
    const url = new URL(value);
    if (url.protocol !== "http:" && url.protocol !== "https:") return null;
    const host = url.hostname;
    if (host !== "127.0.0.1" && host !== "localhost" && host !== "[::1]") return null;
    return url.href;
  } catch {
    return null;
  }
}
