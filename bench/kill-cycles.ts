// Kill cycles (a long run, not part of the tests): the main process's stores and handlers are
// started on one user-data folder, made to change records of every kind through the channels
// (favourites, tags, edits, renames, renders, grimoires), and killed with SIGKILL at a random
// point, over and over. Each start checks what the one before acknowledged: nothing
// acknowledged may be lost, no two records may share a path, no render may be left without
// its record (nor a record without its file).
// Run: npm run bench:kill -- [records] [cycles]     (defaults: 1000 records, 200 cycles)
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import readline from "node:readline";
import { registerHandlers } from "../main/handlers/index.js";
import { newRecord } from "../main/library/records.js";
import { openAppState } from "../main/open-state.js";
import { Router } from "../main/router.js";
import { Catalog, normPath } from "../main/store/catalog.js";
import { GrimoireStore } from "../main/store/grimoires.js";
import { Channels } from "../shared/channels.js";
import type { Grimoire, SampleRecord } from "../shared/types.js";
import { encodeWav } from "../test-support/wav.js";
import { rng } from "../test-support/random.js";
import { makeRecord } from "./library.js";

/** Real files the renames work on. */
const LIB_FILES = 20;
/** A cycle is killed this long after its start's check, at most. */
const RUN_MS = 400;
/** A share of the kills lands during the start itself (load, replay, compaction, tidying). */
const KILL_IN_START = 0.1;

/** One acknowledged value: the key names a record's (or grimoire's) field. */
type Expect = [key: string, value: unknown];

/**
 * The driver writes this as JSON before each start and the worker reads it back once its stores
 * are loaded, so the values must survive a round trip through JSON.
 */
interface Check {
  /** The latest acknowledged value of every key. */
  model: Expect[];
  /** The request under way when the kill came: either value may stand. */
  inflight: Expect | null;
}

/**
 * One start's findings, sent to the driver as a line of JSON. Apart from `lost`, which holds
 * readable sentences, and `inflightNow`, the fields are counts.
 */
interface Verdict {
  checked: number;
  lost: string[];
  sharedPaths: number;
  partials: number;
  orphanRenders: number;
  missingFiles: number;
  strayLibFiles: number;
  /** What the key of the request under way holds now. */
  inflightNow: unknown;
}

// ---- the worker: one start of the main process, then changes until it is killed ----

function valueOf(key: string, catalog: Catalog, grimoires: Map<string, Grimoire>): unknown {
  // A key is `kind|id`, with a third part only for `member`: `member|g1|r2` asks whether grimoire
  // g1 lists record r2. What comes back must have the form the worker acknowledged, since verify
  // compares the two.
  const [kind, id, extra] = key.split("|");
  const rec = catalog.get(id);
  switch (kind) {
    case "fav":
      return rec?.favorite ?? null;
    case "tags":
      // Only labels starting with `k-` come from the worker; the generated records' own tags are
      // passed over.
      return rec?.tags.find((t) => t.label.startsWith("k-"))?.label ?? null;
    case "edits":
      return rec?.edits?.transform.gainDb ?? null;
    case "path":
      // Record and file must agree: a record naming a path with no file there reads as null, which
      // equals no acknowledged path.
      return rec && fs.existsSync(rec.path) ? rec.path : null;
    case "render":
      return rec !== null && fs.existsSync(rec.path);
    case "grimoire":
      return grimoires.has(id);
    case "member":
      return grimoires.get(id)?.sampleIds.includes(extra) ?? false;
  }
  return undefined;
}

/**
 * Compares the reopened stores with the model, then the records with the files on disk. It changes
 * nothing, and must run before this start's first request, or that request's result would be held
 * against older values.
 */
function verify(check: Check, catalog: Catalog, grimoires: GrimoireStore, renderDir: string, libDir: string): Verdict {
  const byId = grimoires.byId;
  const lost: string[] = [];
  for (const [key, value] of check.model) {
    const now = valueOf(key, catalog, byId);
    // The expected value has been through JSON, so both sides are compared in serialised form.
    if (JSON.stringify(now) === JSON.stringify(value)) continue;
    // The kill may have come before or after this request took hold, so its new value passes as
    // well as the old. With `fav|a` acknowledged true and a toggle to false under way, both true
    // and false are accepted.
    if (check.inflight && check.inflight[0] === key && JSON.stringify(now) === JSON.stringify(check.inflight[1]))
      continue;
    lost.push(`${key}: ${JSON.stringify(value)} acknowledged, ${JSON.stringify(now)} found`);
  }
  const records = catalog.list({});
  const paths = new Set<string>();
  // Counts the records beyond the first on a path, compared in normPath's form: three records on
  // one path add 2.
  let sharedPaths = 0;
  for (const r of records) {
    const k = normPath(r.path);
    if (paths.has(k)) sharedPaths++;
    paths.add(k);
  }
  // Matches direct children only. The generated records have paths outside both folders and no
  // files behind them, so they must stay out of the missing-file count.
  const inFolder = (dir: string) => records.filter((r) => path.dirname(r.path) === dir);
  const named = new Set(records.map((r) => r.path));
  const renders = fs.readdirSync(renderDir);
  const libFiles = fs.readdirSync(libDir);
  const missingFiles = [...inFolder(renderDir), ...inFolder(libDir)].filter((r) => !fs.existsSync(r.path)).length;
  // The folder counts go the other way, from file to record: a `.wav` render or any library file
  // whose full path no record holds is counted. Names ending in `.partial` are counted apart,
  // whether or not a record names them.
  return {
    checked: check.model.length,
    lost,
    sharedPaths,
    partials: renders.filter((n) => n.endsWith(".partial")).length,
    orphanRenders: renders.filter((n) => n.endsWith(".wav") && !named.has(path.join(renderDir, n))).length,
    missingFiles,
    strayLibFiles: libFiles.filter((n) => !named.has(path.join(libDir, n))).length,
    inflightNow: check.inflight ? valueOf(check.inflight[0], catalog, byId) : null,
  };
}

/**
 * Reports its verdict, then makes one request at a time in a loop with no exit of its own; the
 * driver's SIGKILL ends it. Each output line is a word, a space and JSON, which is the form
 * runCycle parses.
 */
async function worker(userDataDir: string, libDir: string, checkFile: string, seed: number): Promise<void> {
  const say = (line: string) => process.stdout.write(line + "\n");
  const state = openAppState({
    userDataDir,
    openDialog: async () => ({ canceled: true, filePaths: [] }),
    isPackaged: false,
    resourcesDir: userDataDir,
    catalogInSlices: true,
  });
  const router = new Router();
  registerHandlers(router, state);
  // The check and the list of ids below both read the whole catalogue, so they wait for the load
  // to end.
  await state.catalog.ready;
  // The start's own tidying runs in the turn the load ends.
  await new Promise((r) => setImmediate(r));
  const check = JSON.parse(fs.readFileSync(checkFile, "utf8")) as Check;
  say(`verdict ${JSON.stringify(verify(check, state.catalog, state.grimoires, state.renderedDir, libDir))}`);

  // The seed is the cycle number plus one, so each start draws its own sequence of changes.
  const rand = rng(seed);
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rand() * xs.length)];
  // Taken once: a render saved during this run becomes a target for favourites, tags, edits and
  // membership only from the next start on.
  const ids = [...state.catalog.byId.keys()];
  // Gives records, not ids, and reads the catalogue at each call, so a rename sees the paths left
  // by earlier ones. Renamed files stay in this folder and can be picked again.
  const libIds = () => state.catalog.list({}).filter((r) => path.dirname(r.path) === libDir);
  const wav = encodeWav({ channels: [new Float32Array(4410)] });
  const invoke = (channel: string, ...args: unknown[]) => router.invoke(channel, args);
  for (let n = 0; ; n++) {
    // Unique over the whole run: the 13th turn of the start with seed 7 gives `7-12`. Labels and
    // names built from it can't be mistaken for those of an earlier request.
    const u = `${seed}-${n}`;
    const kind = pick(["fav", "tags", "edits", "rename", "render", "grimoire", "member"] as const);
    const id = pick(ids);
    // Stays null for renders and new grimoires, whose ids are known only from the answer. A kill
    // during one of those leaves no key to excuse; a half-made render shows up in the folder
    // counts instead.
    let sent: Expect | null = null;
    // The request is only wrapped here and started after the `send` line, so a kill can't hit a
    // request that was not announced.
    let act: () => Promise<Expect | null>;
    switch (kind) {
      case "fav": {
        // Read before the toggle, because the expected value has to be announced ahead of the
        // answer.
        const want = !state.catalog.get(id)!.favorite;
        sent = [`fav|${id}`, want];
        act = async () => [`fav|${id}`, ((await invoke(Channels.toggleFavorite, id)) as SampleRecord).favorite];
        break;
      }
      case "tags":
        sent = [`tags|${id}`, `k-${u}`];
        act = async () => {
          await invoke(Channels.setTags, id, [
            { label: `k-${u}`, category: "character", confidence: 1, source: "user" },
          ]);
          return sent;
        };
        break;
      case "edits":
        // The turn's count from 1, so no two edits within one start carry the same gain.
        sent = [`edits|${id}`, n + 1];
        act = async () => {
          await invoke(Channels.setEdits, id, {
            transform: { transpose: 0, toneDb: 0, gainDb: n + 1, speed: 1 },
            effects: [],
          });
          return sent;
        };
        break;
      case "rename": {
        const rec = pick(libIds());
        // The path the rename should lead to, announced in advance; the acknowledgement carries
        // the path the handler really answered with.
        const target = path.join(libDir, `take ${u}.wav`);
        sent = [`path|${rec.id}`, target];
        act = async () => [
          `path|${rec.id}`,
          ((await invoke(Channels.renameSample, rec.id, `take ${u}`)) as SampleRecord).path,
        ];
        break;
      }
      case "render":
        act = async () => {
          const r = (await invoke(Channels.saveRenderedSample, {
            name: `Bounce ${u}`,
            wav,
            fromId: null,
            chain: { nodes: [] },
          })) as SampleRecord;
          return [`render|${r.id}`, true];
        };
        break;
      case "grimoire":
        act = async () => [`grimoire|${((await invoke(Channels.createGrimoire, `G ${u}`)) as Grimoire).id}`, true];
        break;
      case "member": {
        const gs = [...state.grimoires.byId.keys()];
        // Before the first grimoire exists there is nothing to add to. The turn is given up
        // without a `send` line, though its number is used up.
        if (gs.length === 0) continue;
        const g = pick(gs);
        // Adding a record that is already a member leaves the expected value true, so repeats need
        // no special case.
        sent = [`member|${g}|${id}`, true];
        act = async () => {
          await invoke(Channels.grimoireAddSample, g, id);
          return sent;
        };
        break;
      }
    }
    // Must come before the request starts. After a kill the driver takes the last `send` without
    // an answer as the request under way.
    say(`send ${JSON.stringify(sent)}`);
    try {
      const acked = await act!();
      // Written only after the handler has answered; from here on the value counts as promised. If
      // the kill falls between answer and line, the driver still treats the request as under way
      // and accepts either value.
      say(`ack ${JSON.stringify(acked)}`);
    } catch (err) {
      // A refused request promises nothing: the driver drops it and the loop goes on.
      say(`fail ${JSON.stringify((err as Error).message)}`);
    }
  }
}

// ---- the driver ----

function prepare(root: string, records: number): { userDataDir: string; libDir: string } {
  const userDataDir = path.join(root, "user");
  const libDir = path.join(root, "lib");
  fs.mkdirSync(libDir, { recursive: true });
  const catalog = new Catalog(path.join(userDataDir, "catalog.json"));
  // These records only give the catalogue its size; no files are written for them.
  for (let i = 0; i < records; i++) catalog.add(makeRecord(i));
  const wav = encodeWav({ channels: [new Float32Array(441)] });
  for (let i = 0; i < LIB_FILES; i++) {
    const file = path.join(libDir, `s${i}.wav`);
    fs.writeFileSync(file, wav);
    // Fixed ids in the shape of a UUID: file 7 gets `11111111-0000-4000-8000-000000000007`.
    catalog.add(
      newRecord({
        id: `11111111-0000-4000-8000-${String(i).padStart(12, "0")}`,
        name: `s${i}`,
        path: file,
        ext: ".wav",
        sizeBytes: wav.length,
        addedAt: Date.now(),
        source: "imported",
      }),
    );
  }
  // The workers open the same folder from other processes, so the catalogue has to be written out
  // and closed before the first of them starts.
  catalog.flush();
  catalog.close();
  new GrimoireStore(path.join(userDataDir, "grimoires.json")).close();
  return { userDataDir, libDir };
}

interface CycleResult {
  verdict: Verdict | null;
  acked: Expect[];
  /** The last request sent and not answered. */
  inflight: Expect | null;
  killedInStart: boolean;
}

/** One start and its kill; the last start (`last`) only checks, and is killed right after. */
function runCycle(
  userDataDir: string,
  libDir: string,
  checkFile: string,
  seed: number,
  rand: () => number,
  last: boolean,
) {
  // Settles when the child has exited, so two workers never hold the same user-data folder at
  // once.
  return new Promise<CycleResult>((resolve, reject) => {
    // Runs this same script again with the same Node flags. Standard output carries the protocol;
    // the worker's error output is dropped.
    const child = spawn(
      process.execPath,
      [...process.execArgv, process.argv[1], "--worker", userDataDir, libDir, checkFile, String(seed)],
      { stdio: ["ignore", "pipe", "ignore"] },
    );
    const result: CycleResult = { verdict: null, acked: [], inflight: null, killedInStart: false };
    let pendingSend: Expect | null = null;
    const kill = () => child.kill("SIGKILL");
    let timer: NodeJS.Timeout | null = null;
    if (!last && rand() < KILL_IN_START) {
      result.killedInStart = true;
      // Somewhere in the start: spawn, load, replay, compaction, tidying.
      timer = setTimeout(kill, rand() * 1500);
    }
    readline.createInterface({ input: child.stdout! }).on("line", (line) => {
      const space = line.indexOf(" ");
      const word = line.slice(0, space);
      const body = JSON.parse(line.slice(space + 1));
      if (word === "verdict") {
        // Unless a kill is already scheduled, the verdict starts the clock, so slow loading
        // doesn't eat into the time for changes.
        result.verdict = body as Verdict;
        if (last) kill();
        else if (!timer) timer = setTimeout(kill, rand() * RUN_MS);
      } else if (word === "send") {
        pendingSend = body as Expect | null;
      } else if (word === "ack") {
        // Kept in order of arrival, because a later acknowledgement of the same key has to win.
        if (body) result.acked.push(body as Expect);
        pendingSend = null;
      } else if (word === "fail") {
        pendingSend = null;
      }
    });
    child.on("error", reject);
    child.on("exit", () => {
      if (timer) clearTimeout(timer);
      result.inflight = pendingSend;
      resolve(result);
    });
  });
}

async function main(): Promise<void> {
  // Words and numbers not above zero are dropped before positions count: `50 10` means 50 records
  // and 10 cycles, while a single number sets the records.
  const nums = process.argv
    .slice(2)
    .map(Number)
    .filter((n) => n > 0);
  const records = nums[0] ?? 1000;
  const cycles = nums[1] ?? 200;
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "mirelune-kill-"));
  const started = performance.now();
  try {
    const { userDataDir, libDir } = prepare(root, records);
    const checkFile = path.join(root, "check.json");
    const model = new Map<string, unknown>();
    let inflight: Expect | null = null;
    // A fixed seed repeats the drawn delays from run to run; where in the work each kill lands
    // still depends on the machine's timing.
    const rand = rng(4242);
    const totals = {
      acked: 0,
      checks: 0,
      lost: 0,
      sharedPaths: 0,
      partials: 0,
      orphanRenders: 0,
      missingFiles: 0,
      strayLibFiles: 0,
      inflightLanded: 0,
      inflightNot: 0,
      killsInStart: 0,
    };
    const lostSamples: string[] = [];
    // Sums the counts over all starts, except shared paths, where the worst single start is kept.
    // At most three losses are kept as examples: with two held, the next verdict can add one.
    const tally = (v: Verdict) => {
      totals.checks += v.checked;
      totals.lost += v.lost.length;
      lostSamples.push(...v.lost.slice(0, 3 - Math.min(3, lostSamples.length)));
      totals.sharedPaths = Math.max(totals.sharedPaths, v.sharedPaths);
      totals.partials += v.partials;
      totals.orphanRenders += v.orphanRenders;
      totals.missingFiles += v.missingFiles;
      totals.strayLibFiles += v.strayLibFiles;
    };
    // One more start than kills: the last one only checks.
    for (let cycle = 0; cycle <= cycles; cycle++) {
      // A Map doesn't serialise to JSON, so the model goes out as its list of pairs.
      fs.writeFileSync(checkFile, JSON.stringify({ model: [...model], inflight } satisfies Check));
      const r = await runCycle(userDataDir, libDir, checkFile, cycle + 1, rand, cycle === cycles);
      // No request is sent before the verdict, so such a start adds no expectation; the model and
      // the request under way carry over unchanged.
      if (!r.verdict) {
        // Killed before its check: the next start checks the same.
        totals.killsInStart++;
        continue;
      }
      tally(r.verdict);
      // This is the request cut off in the previous run, settled by what this start found. It has
      // to go in before this run's acknowledgements, which are newer and may set the same key.
      if (inflight) {
        // Whichever value stood is what later checks expect.
        if (JSON.stringify(r.verdict.inflightNow) === JSON.stringify(inflight[1])) totals.inflightLanded++;
        else totals.inflightNot++;
        model.set(inflight[0], r.verdict.inflightNow);
      }
      // Whatever the last start still acknowledged is left out, since no later start would check
      // it.
      if (cycle === cycles) break;
      for (const [k, v] of r.acked) model.set(k, v);
      totals.acked += r.acked.length;
      inflight = r.inflight;
      // Progress goes to the error stream and leaves standard output to the report.
      if ((cycle + 1) % 50 === 0)
        console.error(`  ${cycle + 1} cycles, ${totals.acked} acknowledged, ${totals.lost} lost so far`);
    }
    const secs = (performance.now() - started) / 1000;
    console.log(
      `kill cycles: ${cycles} SIGKILLs on a ${records}-record library (+${LIB_FILES} real files), ${secs.toFixed(0)} s`,
    );
    console.log(`  kills during a start (load, replay, compaction, tidying): ${totals.killsInStart}`);
    console.log(
      `  changes acknowledged: ${totals.acked}; latest acknowledged values checked at the next start: ${totals.checks}`,
    );
    console.log(`  acknowledged and lost: ${totals.lost}${lostSamples.length ? ` (${lostSamples.join("; ")})` : ""}`);
    console.log(
      `  request under way at the kill: landed ${totals.inflightLanded}, did not ${totals.inflightNot} (either is allowed)`,
    );
    console.log(`  most records on one path: ${totals.sharedPaths === 0 ? 1 : `${totals.sharedPaths} shared`}`);
    console.log(
      `  after each start's tidying: partial renders ${totals.partials}, renders no record names ${totals.orphanRenders}, ` +
        `records without their file ${totals.missingFiles}, library files no record names ${totals.strayLibFiles}`,
    );
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

if (process.argv[2] === "--worker") {
  // Skips the Node binary, the script and `--worker`; the rest follows the order in runCycle's
  // spawn.
  const [, , , userDataDir, libDir, checkFile, seed] = process.argv;
  await worker(userDataDir, libDir, checkFile, Number(seed));
} else {
  await main();
}
