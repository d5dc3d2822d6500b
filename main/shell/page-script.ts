/*
 * Builds the text of a script that hands the page its channel key and origin, then takes over
 * window.open, link clicks, form submits, drops and resizes. The values from the options are
 * written into the text when it is built, so a change to them needs a new script. In any document
 * that is framed or has another origin the script returns at its first line, before the handoff
 * and the listeners.
 */
import { HANDOFF_GLOBAL } from "../../shared/wire/transport.js";

export interface PageScriptOptions {
  /** Origin of the document that may receive the secret. */
  pageOrigin: string;
  /** Origin of the page server that answers the channels. */
  channelOrigin: string;
  secret: string;
  /**
   * Name of a global function that the script calls with the address as a string; if the call
   * throws, the error is dropped.
   */
  openExternalBinding: string;
  /**
   * Name of a global function called without arguments on each resize that leaves the window below
   * either minimum.
   */
  minimumSizeBinding: string;
  /**
   * Compared with outerWidth, so the window's frame counts towards it.
   */
  minWidth: number;
  minHeight: number;
}

/**
 * Script text the browser runs in every new document before the page's own scripts.
 * It hands the secret only to our own top-level document, and keeps links and drops
 * from opening windows or replacing the page.
 */
export function pageScript(o: PageScriptOptions): string {
  // JSON text is also a valid object literal, so it goes into the script unquoted, and quotes
  // inside a value stay escaped.
  const handoff = JSON.stringify({ key: o.secret, base: o.channelOrigin });
  // onLink listens in the bubbling phase, so a link the page has already handled is left alone;
  // the download check runs in the capture phase to come first. A plain click on a link that
  // differs only in its hash passes ownDocument and works as usual, while the same click with Ctrl
  // held goes to openExternal.
  return `(() => {
  if (location.origin !== ${JSON.stringify(o.pageOrigin)} || window.top !== window) return;
  Object.defineProperty(globalThis, ${JSON.stringify(HANDOFF_GLOBAL)}, { value: ${handoff}, configurable: true });
  const openExternal = (url) => {
    try { globalThis[${JSON.stringify(o.openExternalBinding)}](String(url)); } catch {}
  };
  const ownDocument = (url) => url.origin === location.origin && url.pathname === location.pathname;
  window.open = (url) => {
    if (url !== undefined && url !== null && String(url) !== "") openExternal(new URL(String(url), location.href).href);
    return null;
  };
  const onLink = (event) => {
    if (event.defaultPrevented) return;
    const link = event.target instanceof Element ? event.target.closest("a[href], area[href]") : null;
    if (!link) return;
    const url = new URL(link.href, location.href);
    const newWindow = link.target === "_blank" || event.button === 1 || event.ctrlKey || event.shiftKey || event.metaKey;
    if (newWindow) {
      event.preventDefault();
      openExternal(url.href);
    } else if (!ownDocument(url)) {
      event.preventDefault();
    }
  };
  addEventListener("click", onLink);
  // A download link is refused before the page's own handlers see the click, even one that does not bubble.
  const onDownloadLink = (event) => {
    const link = event.composedPath().find((el) => el instanceof Element && el.matches("a[download], area[download]"));
    if (link) event.preventDefault();
  };
  addEventListener("click", onDownloadLink, true);
  addEventListener("auxclick", onDownloadLink, true);
  addEventListener("submit", (event) => {
    const form = event.target;
    if (!event.defaultPrevented && form instanceof HTMLFormElement && !ownDocument(new URL(form.action, location.href))) {
      event.preventDefault();
    }
  });
  addEventListener("auxclick", onLink);
  // A link or file dropped where no drop zone takes it would otherwise replace the page.
  addEventListener("dragover", (event) => {
    if (event.defaultPrevented) return;
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = "none";
  });
  addEventListener("drop", (event) => event.preventDefault());
  addEventListener("resize", () => {
    if (outerWidth < ${o.minWidth} || outerHeight < ${o.minHeight}) {
      try { globalThis[${JSON.stringify(o.minimumSizeBinding)}](); } catch {}
    }
  });
})();`;
}
