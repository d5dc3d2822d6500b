// The actions a walk drives the page with, as script text run inside the page. Each walk's
// script begins with this text and reaches the actions as `H`; an action on a missing element
// does nothing and answers false.

export const PAGE_ACTIONS = String.raw`const H = (() => {
  const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
  const q = (selector, root) => (root || document).querySelector(selector);
  const qa = (selector, root) => Array.from((root || document).querySelectorAll(selector));
  const text = (el) => (el ? el.textContent : null);
  const trimmed = (el) => (el ? el.textContent.trim() : null);
  const click = (el, shiftKey) => {
    if (!el) return false;
    if (shiftKey) el.dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true, button: 0, shiftKey: true, view: window }));
    else el.click();
    return true;
  };
  const setValue = (el, value, proto, eventName) => {
    if (!el) return false;
    Object.getOwnPropertyDescriptor(proto, "value").set.call(el, String(value));
    el.dispatchEvent(new Event(eventName, { bubbles: true }));
    return true;
  };
  const type = (el, value) => setValue(el, value, el instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype, "input");
  const choose = (el, value) => setValue(el, value, HTMLSelectElement.prototype, "change");
  const key = (target, name) => target.dispatchEvent(new KeyboardEvent("keydown", { key: name, code: name, bubbles: true, cancelable: true }));
  const pressEnter = (el) => (el ? key(el, "Enter") || true : false);
  const pressEscape = () => key(window, "Escape");
  const mouseDown = (el) => (el ? el.dispatchEvent(new MouseEvent("mousedown", { bubbles: true, cancelable: true, button: 0, view: window })) || true : false);
  const at = (el, fx, fy) => {
    const box = el.getBoundingClientRect();
    return { clientX: box.left + fx * box.width, clientY: box.top + fy * box.height };
  };
  const pointer = (el, kind, point, down) =>
    el.dispatchEvent(new PointerEvent(kind, {
      bubbles: true, cancelable: true, composed: true, pointerId: 1, pointerType: "mouse", isPrimary: true,
      button: down ? 0 : -1, buttons: kind === "pointerup" ? 0 : 1, ...point,
    }));
  const tap = (el) => {
    if (!el) return false;
    const point = at(el, 0.5, 0.5);
    pointer(el, "pointerdown", point, true);
    pointer(el, "pointerup", point, false);
    return true;
  };
  // points: [[fx, fy], ...]; the first is the down, the last the up, every one a move in between.
  const stroke = (canvas, points) => {
    if (!canvas) throw new Error("The waveform canvas is missing.");
    pointer(canvas, "pointerdown", at(canvas, points[0][0], points[0][1]), true);
    for (const [fx, fy] of points.slice(1)) pointer(canvas, "pointermove", at(canvas, fx, fy), false);
    const [lx, ly] = points[points.length - 1];
    pointer(canvas, "pointerup", at(canvas, lx, ly), false);
    return true;
  };
  const drop = (el, fx, fy, type, data) => {
    if (!el) return false;
    const dataTransfer = new DataTransfer();
    dataTransfer.setData(type, data);
    const point = at(el, fx, fy);
    el.dispatchEvent(new DragEvent("dragover", { bubbles: true, cancelable: true, dataTransfer, ...point }));
    el.dispatchEvent(new DragEvent("drop", { bubbles: true, cancelable: true, dataTransfer, ...point }));
    return true;
  };
  // Each try waits first, then tests; the first true test ends the poll.
  const poll = async (everyMs, tries, test) => {
    for (let i = 0; i < tries; i++) {
      await sleep(everyMs);
      if (await test()) return true;
    }
    return false;
  };
  const waitFor = async (selector, everyMs = 100, maxMs = 4000) => {
    for (let waited = 0; ; waited += everyMs) {
      const el = q(selector);
      if (el || waited >= maxMs) return el;
      await sleep(everyMs);
    }
  };
  const rowNamed = (name) => qa(".row").find((row) => text(q(".row-name", row)) === name) || null;
  const rowNames = () => qa(".row").map((row) => text(q(".row-name", row)));
  // The window's list is fetched on its own schedule: an import made through the bridge shows
  // only after a later fetch, and a fetch made before its analyses were stored keeps the records
  // without them. A change of the search text makes the list fetch again once its debounce ends;
  // a blank and back makes one fetch of the unfiltered list.
  const refetch = () => {
    const input = q(".search input");
    if (!input) return false;
    type(input, " ");
    type(input, "");
    return true;
  };
  const shownRow = (name) => rowNames().includes(name);
  // A row the list fetched before its analysis was stored carries a not-analysed badge.
  const analysedRow = (name) => {
    const row = rowNamed(name);
    return !!row && !q(".row-idle, .row-pending", row);
  };
  // Refetches until the rows show (with their analyses, when asked), polling every 100 ms for each fetch.
  const showRows = async (names, tries = 6, analysed = false) => {
    const shown = () => names.every(analysed ? analysedRow : shownRow);
    if (shown()) return true;
    for (let i = 0; i < tries; i++) {
      if (!refetch()) return false;
      if (await poll(100, 30, shown)) return true;
    }
    return false;
  };
  const round = (value, decimals) => {
    const f = 10 ** decimals;
    return Math.floor(value * f + 0.5) / f;
  };
  const sig3 = (value) => (value === 0 || !Number.isFinite(value) ? value : Number(value.toExponential(2)));
  const message = (err) => (err && err.message ? err.message : String(err));
  return { sleep, q, qa, text, trimmed, click, type, choose, pressEnter, pressEscape, mouseDown, tap, stroke, drop, poll, waitFor, rowNamed, rowNames, showRows, round, sig3, message };
})();`;

/** One page script: the actions, then the walk's body, awaited as one value. */
export function pageScript(body: string): string {
  return `(async () => {\n${PAGE_ACTIONS}\n${body}\n})()`;
}
