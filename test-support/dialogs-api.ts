// Script text that gives the fake `window.api` (fake-api.ts) what the dialogs and the grimoire view need:
// a settings store that answers like the main process, an export whose progress and end the test drives,
// grimoire names refused as the store refuses them, and sample-file exports that can be held. Append it
// after `fakeApiScript`. Steered through `window.__dlg`.
import { DEFAULT_EXPORT_STRUCTURE } from "../shared/export-plan.js";

/**
 * The settings the page finds at its start; everything else is steered later through window.__dlg.
 * The export structure has no seed and starts as the shared default.
 */
export interface DialogsSeed {
  /**
   * The folder in use, seeded apart from the default one: with only this set to "/x", the page
   * sees "/x" beside a default of "/fake/user/rendered", as if the user had chosen another folder.
   */
  renderedDir?: string;
  defaultRenderedDir?: string;
  mlTagging?: boolean;
}

/**
 * The text reads window.api as it runs, so the fake must already be there. Methods replaced here
 * bypass the fake's call log and holds: look in patches, exportCalls and fileExports instead.
 * createGrimoire still ends in the fake's own version, except for a taken name, which is refused
 * before it gets there.
 */
export function dialogsApiScript(seed: DialogsSeed = {}): string {
  const settings = {
    renderedDir: seed.renderedDir ?? "/fake/user/rendered",
    mlTagging: seed.mlTagging ?? false,
    exportStructure: DEFAULT_EXPORT_STRUCTURE,
    defaultRenderedDir: seed.defaultRenderedDir ?? "/fake/user/rendered",
  };
  return `(${BODY})(${JSON.stringify(settings)});`;
}

/**
 * hold takes the name of a gate field: saveGate, exportGate or fileGate. release clears the field
 * before opening the gate, so waiting calls go on and later ones are not held. Calls are recorded
 * before they wait, so a test can see a held one. A saveFailure is used up by one save, while
 * exportFailure stays until the test clears it. Grimoire names are compared trimmed and in lower
 * case, so " Dark " is refused when "dark" exists.
 */
const BODY = String.raw`function (settings) {
  const api = window.api;
  const copy = (v) => JSON.parse(JSON.stringify(v));
  const gate = () => { let open; const p = new Promise((r) => (open = r)); return { p, open }; };
  const dlg = {
    settings,
    patches: [],
    // A text here fails the next settings save with the channel's prefixes, as the main process would.
    saveFailure: null,
    saveGate: null,
    picks: [],
    pickTitles: [],
    exportCalls: [],
    exportGate: null,
    exportAnswer: null,
    exportFailure: null,
    progressListeners: new Set(),
    push(p) { for (const l of dlg.progressListeners) l(p); },
    fileExports: [],
    fileGate: null,
    hold(name) { const g = gate(); dlg[name] = g; return true; },
    release(name) { const g = dlg[name]; dlg[name] = null; if (g) g.open(); return true; },
  };
  window.__dlg = dlg;
  api.getSettings = async () => copy(dlg.settings);
  api.setSettings = async (patch) => {
    dlg.patches.push(copy(patch));
    if (dlg.saveGate) await dlg.saveGate.p;
    if (dlg.saveFailure) {
      const text = dlg.saveFailure;
      dlg.saveFailure = null;
      throw new Error("Error invoking remote method 'vimble:setSettings': Error: " + text);
    }
    dlg.settings = { ...dlg.settings, ...copy(patch) };
    return copy(dlg.settings);
  };
  api.pickDirectory = async (title) => { dlg.pickTitles.push(title); return dlg.picks.length ? dlg.picks.shift() : null; };
  api.onExportProgress = (cb) => { dlg.progressListeners.add(cb); return () => dlg.progressListeners.delete(cb); };
  api.exportVimble = async (dest) => {
    dlg.exportCalls.push(dest);
    if (dlg.exportGate) await dlg.exportGate.p;
    if (dlg.exportFailure) throw new Error("Error invoking remote method 'vimble:exportVimble': Error: " + dlg.exportFailure);
    return dlg.exportAnswer || { dest, total: 0, copied: 0, failed: [] };
  };
  const create = api.createGrimoire;
  api.createGrimoire = async (name) => {
    const taken = window.__fake.grimoires.find((g) => g.name.toLowerCase() === String(name).trim().toLowerCase());
    if (taken) throw new Error("Error invoking remote method 'grimoire:create': Error: A grimoire named \"" + taken.name + "\" already exists.");
    try { return await create(name); } catch (err) {
      throw new Error("Error invoking remote method 'grimoire:create': Error: " + err.message);
    }
  };
  api.exportSampleFile = async (args) => {
    const entry = { sampleId: args.sampleId, destDir: args.destDir, wav: args.wav ? Array.from(new Uint8Array(args.wav).slice(0, 4)) : null, bytes: args.wav ? args.wav.byteLength : 0 };
    dlg.fileExports.push(entry);
    if (dlg.fileGate) await dlg.fileGate.p;
    const rec = window.__fake.records.find((r) => r.id === args.sampleId);
    if (!args.wav && rec && rec.path.includes("missing")) {
      throw new Error("Error invoking remote method 'vimble:exportSampleFile': Error: source file not found on disk");
    }
    return args.destDir + "/" + args.sampleId + ".wav";
  };
}`;
