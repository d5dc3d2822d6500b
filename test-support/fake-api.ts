// A stand-in `window.api` for window tests: an in-memory library that answers like the main process and
// logs every call in `window.__fake.calls`. Tests steer it through `window.__fake` (holds, paths, pushes):
// a held channel's calls wait until the test releases them, so "still on its way" never depends on time.
import type { SaveStatus } from "../shared/channel-payloads.js";
import type { Grimoire, SampleRecord } from "../shared/types.js";

/**
 * What the in-memory library holds before the page's first call. The seed crosses into the page as
 * JSON, so it can carry plain data only, and the page works on its own objects: nothing it changes
 * shows in the test's seed, and a seed changed after the script text was made has no effect. To
 * look at or alter the library later, go through window.__fake in the page. An absent list starts
 * empty, and an absent save status means no failures.
 */
export interface FakeSeed {
  /**
   * Ids and paths should be unique: lookups and updates take the first record with an id, and an
   * import skips a path already present. Imports get the ids imp-1, imp-2 and so on, so seeds
   * should avoid that form. Listing sorts by addedAt, newest first, unless the query says
   * otherwise, so seeded times decide the order a test sees. Imports add their counter to the
   * clock: the first gets now + 2, the second now + 3, which keeps a quick batch in order. A
   * similarity query scores the sorted rest by position: 0.9, 0.8, 0.7.
   */
  records?: SampleRecord[];
  /**
   * Grimoires made in the page are named g-1, g-2 and so on from the same counter as imports, so
   * after one import the first new grimoire is g-2. Adding a sample needs both the grimoire and
   * the sample to exist, otherwise the answer is null, so a seeded grimoire can only gain samples
   * that are among the records. Adding one twice leaves the list as it was. Answers are copies, so
   * the page cannot change the library by editing one.
   */
  grimoires?: Grimoire[];
  /**
   * The answer of getAppVersion; an absent or empty one gives "1.2.3".
   */
  version?: string;
  /** The stores' write status the window reads at start. */
  saveStatus?: SaveStatus;
}

/** Script text for `openTestPage({ beforeLoad })`. */
export function fakeApiScript(seed: FakeSeed = {}): string {
  // The function is wrapped in parentheses and called at once, and the closing semicolon lets
  // further script text follow. window.api itself cannot be reassigned afterwards, but its methods
  // can, which is how the appended scripts replace some. A call is logged first, then waits if
  // held, then fails if its channel is marked failing, and only then reaches its handler, so it
  // answers from the library as it is at release. With three calls held, a release with count 1
  // opens the oldest and keeps holding; one without a count opens the other two and ends the hold.
  return `(${FAKE_BODY})(${JSON.stringify(seed)});`;
}

// Plain script text: it runs in the page before any module, untouched by the test runner's transforms.
const FAKE_BODY = String.raw`function (seed) {
  const fake = {
    records: (seed.records || []).slice(),
    grimoires: (seed.grimoires || []).slice(),
    calls: [],
    holds: {},
    /** Holds the channel's calls (those the test function picks, or all) until released. */
    hold(name, test) { fake.holds[name] = { test: test || null, waiting: [] }; return true; },
    heldCount(name) { return fake.holds[name] ? fake.holds[name].waiting.length : 0; },
    /** Lets the oldest "count" held calls go on; without a count, all of them, and ends the hold. */
    release(name, count) {
      const h = fake.holds[name];
      if (!h) return 0;
      if (count === undefined) delete fake.holds[name];
      const opened = h.waiting.splice(0, count === undefined ? h.waiting.length : count);
      for (const open of opened) open();
      return opened.length;
    },
    noPath: [],
    failing: {},
    updateListeners: new Set(),
    pushUpdate(status) { for (const l of fake.updateListeners) l(status); },
    saveStatus: seed.saveStatus || { failures: [] },
    saveListeners: new Set(),
    /** What the main process pushes when a store starts or stops failing to write. */
    pushSaveStatus(status) { fake.saveStatus = status; for (const l of fake.saveListeners) l(copy(status)); },
  };
  window.__fake = fake;
  let nextId = 1;
  const copy = (v) => (v === undefined ? v : JSON.parse(JSON.stringify(v)));
  const find = (id) => fake.records.find((r) => r.id === id) || null;
  const put = (record) => {
    const i = fake.records.findIndex((r) => r.id === record.id);
    if (i >= 0) fake.records[i] = record;
    return copy(record);
  };
  const list = (q) => {
    q = q || {};
    let out = fake.records.slice();
    const text = (q.text || "").trim().toLowerCase();
    if (text) out = out.filter((r) => r.name.toLowerCase().includes(text) || r.tags.some((t) => t.label.toLowerCase().includes(text)));
    if (q.tags && q.tags.length) out = out.filter((r) => q.tags.every((l) => r.tags.some((t) => t.label === l)));
    if (q.favoritesOnly) out = out.filter((r) => r.favorite);
    if (q.unanalyzedOnly) out = out.filter((r) => !r.analysis);
    const dir = q.sortDir === "asc" ? 1 : -1;
    const key = q.sort || "addedAt";
    out.sort((a, b) => {
      if (key === "name") return dir * a.name.localeCompare(b.name);
      if (key === "duration") return dir * (a.durationSec - b.durationSec);
      return dir * (a.addedAt - b.addedAt);
    });
    if (q.similarTo) out = out.filter((r) => r.id !== q.similarTo).map((r, i) => ({ ...r, similarity: 0.9 - i * 0.1 }));
    return copy(out);
  };
  const facets = () => {
    const counts = new Map();
    for (const r of fake.records) for (const t of r.tags) {
      const k = t.category + "\u0000" + t.label;
      const f = counts.get(k) || { label: t.label, category: t.category, count: 0 };
      f.count++;
      counts.set(k, f);
    }
    return [...counts.values()].sort((a, b) => b.count - a.count || a.label.localeCompare(b.label));
  };
  const recordFor = (path) => {
    const file = path.split("/").pop();
    const dot = file.lastIndexOf(".");
    const id = "imp-" + nextId++;
    return {
      id, name: dot > 0 ? file.slice(0, dot) : file, path, ext: dot > 0 ? file.slice(dot).toLowerCase() : "",
      sizeBytes: 1000, addedAt: Date.now() + nextId, analyzedAt: null, durationSec: 0, sampleRate: 0, channels: 0,
      waveform: [], analysis: null, tags: [{ label: "imported", category: "source", confidence: 1, source: "auto" }],
      favorite: false,
    };
  };
  const handlers = {
    pickFiles: () => fake.pickFiles || [],
    pickImportFolder: () => fake.pickFolder || null,
    importPaths: (paths) => {
      const added = [];
      const skipped = [];
      for (const p of paths || []) {
        if (fake.records.some((r) => r.path === p)) { skipped.push({ path: p, reason: "already in catalog" }); continue; }
        const r = recordFor(p);
        fake.records.push(r);
        added.push(copy(r));
      }
      return { added, skipped };
    },
    readAudioFile: () => null,
    revealInFolder: () => undefined,
    listSamples: (q) => list(q),
    getSample: (id) => copy(find(id)),
    updateSampleAnalysis: (id, analysis, tags) => {
      const r = find(id);
      return r ? put({ ...r, analysis, tags, analyzedAt: Date.now() }) : null;
    },
    setTags: (id, tags) => { const r = find(id); return r ? put({ ...r, tags }) : null; },
    setEdits: (id, edits) => {
      const r = find(id);
      if (!r) return null;
      const next = { ...r };
      if (edits) next.edits = edits; else delete next.edits;
      return put(next);
    },
    renameSample: (id, name) => { const r = find(id); return r ? put({ ...r, name }) : null; },
    toggleFavorite: (id) => { const r = find(id); return r ? put({ ...r, favorite: !r.favorite }) : null; },
    deleteSample: (id) => { fake.records = fake.records.filter((r) => r.id !== id); },
    allTags: () => facets(),
    saveRenderedSample: () => { throw new Error("not in the fake"); },
    getStats: () => ({ count: fake.records.length, vimbleDir: "/fake/vimble" }),
    exportVimble: () => ({ copied: 0, failed: [] }),
    exportSampleFile: () => "",
    listGrimoires: () => copy(fake.grimoires),
    createGrimoire: (name) => {
      const clean = String(name).trim();
      if (!clean) throw new Error("Give the grimoire a name.");
      const g = { id: "g-" + nextId++, name: clean, createdAt: Date.now(), sampleIds: [] };
      fake.grimoires.push(g);
      return copy(g);
    },
    deleteGrimoire: (id) => { fake.grimoires = fake.grimoires.filter((g) => g.id !== id); },
    grimoireAddSample: (gid, sid) => {
      const g = fake.grimoires.find((x) => x.id === gid);
      if (!g || !find(sid)) return null;
      if (!g.sampleIds.includes(sid)) g.sampleIds.push(sid);
      return copy(g);
    },
    grimoireRemoveSample: (gid, sid) => {
      const g = fake.grimoires.find((x) => x.id === gid);
      if (!g) return null;
      g.sampleIds = g.sampleIds.filter((x) => x !== sid);
      return copy(g);
    },
    getSettings: () => ({ renderedDir: "/fake/rendered", mlTagging: false, exportStructure: [], defaultRenderedDir: "/fake/rendered" }),
    setSettings: (patch) => ({ renderedDir: "/fake/rendered", mlTagging: false, exportStructure: [], defaultRenderedDir: "/fake/rendered", ...patch }),
    pickDirectory: () => null,
    getMlModel: () => null,
    getAppVersion: () => seed.version || "1.2.3",
    checkForUpdates: () => undefined,
    installUpdate: () => undefined,
    getUpdateStatus: () => ({ state: "idle" }),
    getSaveStatus: () => copy(fake.saveStatus),
  };
  const api = {};
  for (const [name, handler] of Object.entries(handlers)) {
    api[name] = async (...args) => {
      const call = { name, args: copy(args), at: performance.now(), answered: false };
      fake.calls.push(call);
      try {
        const h = fake.holds[name];
        if (h && (!h.test || h.test(...args))) await new Promise((open) => h.waiting.push(open));
        if (fake.failing[name]) throw new Error("Error invoking remote method 'x': Error: " + fake.failing[name]);
        return handler(...args);
      } finally {
        call.answered = true;
      }
    };
  }
  api.onExportProgress = () => () => {};
  api.onUpdateStatus = (cb) => { fake.updateListeners.add(cb); return () => fake.updateListeners.delete(cb); };
  api.onSaveStatus = (cb) => { fake.saveListeners.add(cb); return () => fake.saveListeners.delete(cb); };
  api.getPathForFile = async (file) => {
    fake.calls.push({ name: "getPathForFile", args: [file.name] });
    if (fake.noPath.includes(file.name)) return "";
    return "/drop/" + file.name;
  };
  Object.defineProperty(window, "api", { value: api, enumerable: true });
}`;
