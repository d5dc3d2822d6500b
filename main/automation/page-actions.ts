// The actions a walk drives the page with. `pageActions` runs inside the page (its text is sent
// there), so it reaches nothing outside its own body; a walk's page half gets its result as `H`.
// An action on a missing element does nothing and answers false.
import type { Api } from "../../bridge/api.js";
import type { SampleAnalysis, Tag } from "../../shared/types.js";

export function pageActions() {
  const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
  const q = <E extends Element = HTMLElement>(selector: string, root?: ParentNode | null): E | null =>
    (root || document).querySelector<E>(selector);
  const qa = <E extends Element = HTMLElement>(selector: string, root?: ParentNode | null): E[] =>
    Array.from((root || document).querySelectorAll<E>(selector));
  const text = (el: Element | null): string | null => (el ? el.textContent : null);
  const trimmed = (el: Element | null): string | null => (el ? (el.textContent ?? "").trim() : null);
  const click = (el: Element | null, shiftKey?: boolean): boolean => {
    if (!el) return false;
    if (shiftKey)
      el.dispatchEvent(
        new MouseEvent("click", { bubbles: true, cancelable: true, button: 0, shiftKey: true, view: window }),
      );
    else (el as HTMLElement).click();
    return true;
  };
  const setValue = (el: Element | null, value: unknown, proto: object, eventName: string): boolean => {
    if (!el) return false;
    Object.getOwnPropertyDescriptor(proto, "value")!.set!.call(el, String(value));
    el.dispatchEvent(new Event(eventName, { bubbles: true }));
    return true;
  };
  const type = (el: Element | null, value: unknown): boolean =>
    setValue(
      el,
      value,
      el instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype,
      "input",
    );
  const choose = (el: Element | null, value: unknown): boolean =>
    setValue(el, value, HTMLSelectElement.prototype, "change");
  const key = (target: EventTarget, name: string): boolean =>
    target.dispatchEvent(new KeyboardEvent("keydown", { key: name, code: name, bubbles: true, cancelable: true }));
  const pressEnter = (el: Element | null): boolean => (el ? key(el, "Enter") || true : false);
  const pressEscape = (): boolean => key(window, "Escape");
  const mouseDown = (el: Element | null): boolean =>
    el
      ? el.dispatchEvent(new MouseEvent("mousedown", { bubbles: true, cancelable: true, button: 0, view: window })) ||
        true
      : false;
  const at = (el: Element, fx: number, fy: number) => {
    const box = el.getBoundingClientRect();
    return { clientX: box.left + fx * box.width, clientY: box.top + fy * box.height };
  };
  const pointer = (el: Element, kind: string, point: { clientX: number; clientY: number }, down: boolean) =>
    el.dispatchEvent(
      new PointerEvent(kind, {
        bubbles: true,
        cancelable: true,
        composed: true,
        pointerId: 1,
        pointerType: "mouse",
        isPrimary: true,
        button: down ? 0 : -1,
        buttons: kind === "pointerup" ? 0 : 1,
        ...point,
      }),
    );
  const tap = (el: Element | null): boolean => {
    if (!el) return false;
    const point = at(el, 0.5, 0.5);
    pointer(el, "pointerdown", point, true);
    pointer(el, "pointerup", point, false);
    return true;
  };
  // points: [[fx, fy], ...]; the first is the down, the last the up, every one a move in between.
  const stroke = (canvas: Element | null, points: Array<[number, number]>): boolean => {
    if (!canvas) throw new Error("The waveform canvas is missing.");
    pointer(canvas, "pointerdown", at(canvas, points[0][0], points[0][1]), true);
    for (const [fx, fy] of points.slice(1)) pointer(canvas, "pointermove", at(canvas, fx, fy), false);
    const [lx, ly] = points[points.length - 1];
    pointer(canvas, "pointerup", at(canvas, lx, ly), false);
    return true;
  };
  const drop = (el: Element | null, fx: number, fy: number, type: string, data: string): boolean => {
    if (!el) return false;
    const dataTransfer = new DataTransfer();
    dataTransfer.setData(type, data);
    const point = at(el, fx, fy);
    el.dispatchEvent(new DragEvent("dragover", { bubbles: true, cancelable: true, dataTransfer, ...point }));
    el.dispatchEvent(new DragEvent("drop", { bubbles: true, cancelable: true, dataTransfer, ...point }));
    return true;
  };
  // Each try waits first, then tests; the first true test ends the poll.
  const poll = async (everyMs: number, tries: number, test: () => unknown): Promise<boolean> => {
    for (let i = 0; i < tries; i++) {
      await sleep(everyMs);
      if (await test()) return true;
    }
    return false;
  };
  const waitFor = async (selector: string, everyMs = 100, maxMs = 4000): Promise<HTMLElement | null> => {
    for (let waited = 0; ; waited += everyMs) {
      const el = q(selector);
      if (el || waited >= maxMs) return el;
      await sleep(everyMs);
    }
  };
  const rowNamed = (name: string): HTMLElement | null =>
    qa(".row").find((row) => text(q(".row-name", row)) === name) || null;
  const rowNames = (): Array<string | null> => qa(".row").map((row) => text(q(".row-name", row)));
  // The window's list is fetched on its own schedule: an import made through the bridge shows
  // only after a later fetch, and a fetch made before its analyses were stored keeps the records
  // without them. A change of the search text makes the list fetch again once its debounce ends;
  // a blank and back makes one fetch of the unfiltered list.
  const refetch = (): boolean => {
    const input = q(".search input");
    if (!input) return false;
    type(input, " ");
    type(input, "");
    return true;
  };
  const shownRow = (name: string) => rowNames().includes(name);
  // A row the list fetched before its analysis was stored carries a not-analysed badge.
  const analysedRow = (name: string) => {
    const row = rowNamed(name);
    return !!row && !q(".row-idle, .row-pending", row);
  };
  // Refetches until the rows show (with their analyses, when asked), polling every 100 ms for each fetch.
  const showRows = async (names: string[], tries = 6, analysed = false): Promise<boolean> => {
    const shown = () => names.every(analysed ? analysedRow : shownRow);
    if (shown()) return true;
    for (let i = 0; i < tries; i++) {
      if (!refetch()) return false;
      if (await poll(100, 30, shown)) return true;
    }
    return false;
  };
  const round = (value: number, decimals: number): number => {
    const f = 10 ** decimals;
    return Math.floor(value * f + 0.5) / f;
  };
  const sig3 = (value: number): number =>
    value === 0 || !Number.isFinite(value) ? value : Number(value.toExponential(2));
  const message = (err: unknown): string => (err && (err as Error).message ? (err as Error).message : String(err));
  return {
    sleep,
    q,
    qa,
    text,
    trimmed,
    click,
    type,
    choose,
    pressEnter,
    pressEscape,
    mouseDown,
    tap,
    stroke,
    drop,
    poll,
    waitFor,
    rowNamed,
    rowNames,
    showRows,
    round,
    sig3,
    message,
  };
}

export type PageActions = ReturnType<typeof pageActions>;

// A transpiler may name functions through a helper of this name; in the page it is the identity.
const PRELUDE = `const __name = (f) => f;\nconst H = (${pageActions.toString()})();`;

/** One page script: the actions, then the body, awaited as one value. */
function pageScript(body: string): string {
  return `(async () => {\n${PRELUDE}\n${body}\n})()`;
}

/** The automation hook as the walks use it (the window's own type lives with the window). */
export interface PageHook {
  analyzeArrayBuffer(
    bytes: ArrayBuffer | Uint8Array,
    name?: string,
  ): Promise<{ analysis: SampleAnalysis; tags: Tag[] }>;
  getAudioBuffer(id: string): Promise<AudioBuffer>;
  renderChain(source: AudioBuffer, config: { nodes: unknown[] }): Promise<AudioBuffer>;
  audioBufferToWav(buffer: AudioBuffer): ArrayBuffer;
  measureTones(freqs: number[], seconds: number): Promise<{ sr: number; power: number[] }>;
  looper: {
    state: { isPlaying: boolean; bpm: number; bars: number };
    play(): Promise<void>;
    stop(): void;
    setBpm(bpm: number): void;
    getPhase(): number;
    renderToBuffer(): Promise<AudioBuffer | null>;
    setClips(clips: unknown[]): void;
    debugClipSeconds(): Record<string, number>;
  };
}

/** What a page half reaches besides the actions: the bridge and the automation hook. */
export interface PageGlobals {
  api: Api;
  qm: PageHook;
}

/** A walk's page half: a function run in the page, reaching only its parameters and the page's globals. */
export type PageHalf<A, R> = (H: PageActions, page: PageGlobals, args: A) => Promise<R>;

/** A function sent along with a page half, defined in the page under its own name. */
// eslint-disable-next-line @typescript-eslint/no-unsafe-function-type
export type PageHelper = Function;

const plainName = (fn: PageHelper): string => {
  if (!/^[A-Za-z_$][\w$]*$/.test(fn.name)) throw new Error("A page function needs a plain name.");
  return fn.name;
};

/**
 * The page script that calls a page half by its name with the given (JSON) arguments; the helpers
 * it calls by name are defined in the page before it.
 */
export function pageCall<A, R>(half: PageHalf<A, R>, args: A, helpers: PageHelper[] = []): string {
  const defined = [...helpers, half].map((fn) => `const ${plainName(fn)} = ${fn.toString()};`).join("\n");
  return pageScript(
    `${defined}\nreturn await ${plainName(half)}(H, { api: window.api, qm: window.__qm }, ${JSON.stringify(args ?? null)});`,
  );
}
