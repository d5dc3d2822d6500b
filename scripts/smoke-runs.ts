// The automation runs `npm run smoke` makes, each with the lines a correct system prints.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { resolveMlModelDir } from "../main/library/model-files.js";
import { NOTE_NAMES } from "../shared/signal/notes.js";
import { VOICE_MIN_DURATION_SEC } from "../main/automation/walks/library.js";
import { SMOKE_FIXTURE_SECONDS } from "../test-support/smoke-fixtures.js";
import { all, fields, unless, type Expect } from "./smoke-judge.js";

/**
 * One entry of the plan. The runner lays env over its own process environment, then adds the
 * screenshot paths and its own QM_ variables last, so an entry cannot override those through env.
 */
export interface SmokeRun {
  /**
   * Must be unique: it names the log file, the screenshots and the scratch user-data folder,
   * prefixes the check names, and is what after and SMOKE_ONLY refer to.
   */
  name: string;
  /** Walk variables; QM_SMOKE, the user-data folder and the timeout are added by the runner. */
  env: Record<string, string>;
  /** Fixture names imported by this run (by `QM_SMOKE_FILES`); none for a run on an earlier run's library. */
  fixtures?: string[];
  /** `QM_SMOKE_FILES` as given, in place of the fixtures' paths. */
  filesVariable?: string;
  /** Screenshot variables of this run: each gets a file in the log folder, checked to be a PNG. */
  shots?: string[];
  /** A run of the same name whose user-data folder this one takes over (runs that build on each other). */
  after?: string;
  /** The run's application finds the stand-in voice model (a models folder of the run's own). */
  voiceModel?: boolean;
  /**
   * Milliseconds, 30,000 when left out. The application gets this as its own limit, and the runner
   * kills the process 30 seconds later: 90,000 here means a kill at 120,000.
   */
  timeoutMs?: number;
  /**
   * Judged against what the application writes to standard output; standard error goes to the log
   * file only. An entry without a test puts no condition on the values printed with its label.
   */
  expect: Expect[];
}

/** Whether a voice model is installed in the checkout: the re-analysis walk switches voice tagging on. */
const VOICE_MODEL =
  resolveMlModelDir({ appDir: path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..") }) !== null;

/**
 * Names must match the base names of the generated .wav files, since the runner looks up paths by
 * them. Expected counts below come from this list's length, so a new fixture shifts them together.
 * It also needs an entry in SMOKE_FIXTURE_SECONDS: comparing undefined with the minimum gives
 * false, and the fixture would silently drop out of VOICED.
 */
const ALL = ["vowelish", "sinewave", "sinewave2", "whitenoise", "kick", "kickloop"];
/** The fixtures long enough for voice detection: each gets a voice verdict when a model is there. */
const VOICED = ALL.filter((n) => SMOKE_FIXTURE_SECONDS[n]! >= VOICE_MIN_DURATION_SEC);
// A missing or non-numeric reading (a measurement of silence gives null) never passes.
const near = (value: unknown, target: number, tolerance: number) =>
  typeof value === "number" && Math.abs(value - target) <= tolerance;
/**
 * The type check is what rejects a null reading: in JavaScript null < 0.2 is true, because null
 * converts to 0. The limit itself does not pass.
 */
const below = (value: unknown, limit: number) => typeof value === "number" && value < limit;
/**
 * Strict like below: a reading equal to the limit fails.
 */
const above = (value: unknown, limit: number) => typeof value === "number" && value > limit;
/** A half-speed render lasts twice the source, plus the tail every chain adds after the audio. */
export const CHAIN_TAIL_SEC = 0.05;

/**
 * The checks that open each run's list. countAtStart is the number of samples the library must
 * hold at launch: 0 on a fresh folder, 1 or 2 on a folder taken over from an earlier run, null to
 * skip the count. The boot settings line only has to carry a boolean; the ml tagging line must
 * carry the exact value given here.
 */
const boot = (countAtStart: number | null, mlTagging = false): Expect[] => [
  { label: "renderer finished loading" },
  {
    label: "api.getStats",
    // The optional access turns a missing payload into the message about vimbleDir instead of an
    // exception.
    test: (p) =>
      all(
        unless(typeof p?.vimbleDir === "string", "no vimbleDir"),
        countAtStart === null ? null : fields(p, { count: countAtStart }),
      ),
  },
  { label: "boot settings", test: (p) => unless(typeof p?.mlTagging === "boolean", "mlTagging is not a flag") },
  { label: "ml tagging", test: (p) => fields(p, { mlTagging }) },
];

/**
 * The import check for runs without a voice model, where the sines and the noise must have a null
 * voiceProb. The voice run needs the opposite and so has its own import check in voiceExpect.
 */
const imported = (names: string[]): Expect => ({
  label: "import-analyze",
  // The extra checks are chosen by entry name, so a run that imports only kick is tested for names
  // and success alone. The prefix match covers sinewave2 for the voice verdict, while pitch is
  // checked on sinewave only. For noise the key and note properties must be absent altogether; a
  // property holding null fails as well.
  test: (entries: any[]) =>
    all(
      fields({ names: entries.map((e) => e.name) }, { names }),
      ...entries.map((e) => unless(e.ok === true, `${e.name} failed: ${e.error}`)),
      ...entries
        .filter((e) => e.name.startsWith("sinewave") || e.name === "whitenoise")
        .map((e) => unless(e.voiceProb === null, `${e.name} has a voice verdict`)),
      ...entries.filter((e) => e.name === "sinewave").map((e) => fields(e, { isTonal: true, key: "A", note: "A" })),
      ...entries
        .filter((e) => e.name === "whitenoise")
        .map((e) => unless(!("key" in e) && !("note" in e), "noise has a key or note")),
    ),
});

/**
 * Wraps the common case of a walk that reports ok: true, with extra for the values particular to
 * it. Walks expected to stop early, as in the empty run, are written out without this helper
 * because they report ok: false and a reason.
 */
const okRecord = (label: string, extra?: (p: any) => string | null): Expect => ({
  label,
  // Both arguments are evaluated before all combines them, so extra is called whatever ok holds.
  test: (p) => all(fields(p, { ok: true }), extra ? extra(p) : null),
});

/**
 * The stand-in voice model's verdict on a clip with mean absolute sample m is voiceProb m and the
 * embedding along (m, 0.5) (test-support/voice-model.ts); so the similarity of two samples follows
 * from the voice probabilities the import reports.
 */
export function standInSimilarity(m1: number, m2: number): number {
  // This is the cosine of the angle between (m1, 0.5) and (m2, 0.5); the 0.25 is the product of
  // the two fixed second components. Equal inputs give 1, and the result falls as the angle grows:
  // 0.041 against 0.199 gives 0.2582 / (0.5017 × 0.5381) = 0.956, against 0.318 it gives 0.885. An
  // undefined input gives NaN, which near rejects.
  return (m1 * m2 + 0.25) / (Math.hypot(m1, 0.5) * Math.hypot(m2, 0.5));
}

/** A run with the stand-in voice model: verdicts on import, ranking by embedding, re-analysis with voice. */
function voiceExpect(): Expect[] {
  // Filled by the import line, read by the similar line after it.
  const voiceProb = new Map<string, number>();
  // Entries look like "kickloop:0.987". Cutting at the last colon keeps the split right even if a
  // name contains one.
  const scoreOf = (entry: string) => Number(entry.slice(entry.lastIndexOf(":") + 1));
  return [
    ...boot(0, true),
    {
      label: "import-analyze",
      // Does two jobs: it stores the probabilities for the similar check and judges the import
      // itself. The similar check has nothing to compute from unless this one has run first on the
      // same output.
      test: (entries: any[]) => {
        // The plan is built once when the module loads, so this map outlives a single judgement.
        // Without clearing, a second output judged by the same entry, as the unit tests do, could
        // be compared with probabilities left from the first.
        voiceProb.clear();
        // An entry without a numeric verdict is left out, so its expected similarity becomes NaN
        // and its ranking check fails too.
        for (const e of entries) if (typeof e.voiceProb === "number") voiceProb.set(e.name, e.voiceProb);
        // Undefined when the sine was not imported; near then fails and the message about the
        // sine's verdict appears.
        const sine = entries.find((e) => e.name === "sinewave");
        // Names are compared with VOICED, not ALL, since this run imports only the fixtures long
        // enough for a verdict. The tolerance leaves room for rounding: a printed 0.318 is within
        // 0.005 of 0.3183, while 0.5 is not.
        return all(
          fields({ names: entries.map((e) => e.name) }, { names: VOICED }),
          ...entries.map((e) => unless(e.ok === true && typeof e.voiceProb === "number", `${e.name} has no verdict`)),
          // A sine of amplitude 0.5 has a mean absolute sample of 1/π.
          unless(near(sine?.voiceProb, 1 / Math.PI, 0.005), "the sine's verdict is not the stand-in's"),
        );
      },
    },
    okRecord("similar", (p) => {
      // The value a row should show is worked out from the probabilities this same run reported,
      // so no fixture similarity is written into the plan.
      const expected = (name: string) => standInSimilarity(voiceProb.get("vowelish")!, voiceProb.get(name)!);
      const others = VOICED.filter((n) => n !== "vowelish");
      // Sorts a copy, highest similarity first. With 0.125 for kickloop, 0.199 for whitenoise and
      // 0.318 for both sines against 0.041 for vowelish, the order is 0.987, 0.956, 0.885, 0.885
      // and kickloop wins. The tie between the sines does not affect first place.
      const best = [...others].sort((a, b) => expected(b) - expected(a))[0];
      // Stays parallel to scores below: the same index in both arrays belongs to the same row.
      const names: string[] = p.vowelScores.map((e: string) => e.slice(0, e.lastIndexOf(":")));
      const scores: number[] = p.vowelScores.map(scoreOf);
      // The top match of sinewave is sinewave2, as equal probabilities give a similarity of 1.
      // Names are compared after sorting and equal neighbours count as ordered, so the two sines
      // may come in either order. The 0.005 tolerance absorbs scores printed with three decimals,
      // and the one-point margin absorbs whole percentages: 99% against 98.7 passes, 88% fails. An
      // empty list makes the top score NaN, which fails that comparison.
      return all(
        fields(p, { vowelTop: best, sineTop: "sinewave2", selfExcluded: true, btnEnabled: true, firstName: best }),
        fields(p, { shown: others.length, clearedRows: VOICED.length }),
        unless(
          JSON.stringify([...names].sort()) === JSON.stringify([...others].sort()),
          "not every other sample ranks",
        ),
        unless(
          scores.every((s, i) => i === 0 || s <= scores[i - 1]!),
          "scores are not in rank order",
        ),
        ...names.map((n, i) => unless(near(scores[i], expected(n), 0.005), `${n} is not ranked by its embedding`)),
        unless(String(p.bannerText).startsWith("≈ Most similar to vowelish"), "no similarity banner"),
        unless(
          Math.abs(parseFloat(p.firstScore) - 100 * (scores[0] ?? NaN)) <= 1,
          "the first row's score is not the top score",
        ),
      );
    }),
    okRecord("reanalyze-all", (p) =>
      all(
        fields(p, {
          total: VOICED.length,
          withMlBefore: VOICED.length,
          withMlAfter: VOICED.length,
          manualKept: true,
          progressSeen: true,
        }),
        unless(typeof p.doneNote === "string" && p.doneNote.startsWith("Re-analysis of"), "no completion line"),
      ),
    ),
  ];
}

/**
 * Order matters for runs linked by after: the runner goes through this list once and appends a run
 * to the chain whose last member it names, then reuses that member's user-data folder. A run must
 * therefore stand below the one it follows. Chains and unlinked runs execute side by side, so
 * nothing else may depend on position here.
 */
export const SMOKE_RUNS: SmokeRun[] = [
  {
    name: "library",
    env: { QM_NOTICES: "1", QM_SIMILAR: "1", QM_REANALYZE: "1", QM_EXPORT_CONFIG: "1" },
    fixtures: ALL,
    shots: ["QM_NOTICES_SHOT", "QM_EXPORT_CONFIG_SHOT"],
    timeoutMs: 90_000,
    expect: [
      ...boot(0),
      okRecord("notices", (p) =>
        fields(p, {
          hasApache: true,
          hasYamnet: true,
          hasOfl: true,
          hasMit: true,
          mentionsShell: true,
          toggleLabel: "Hide third-party licenses",
        }),
      ),
      { label: "notices screenshot" },
      { label: "notices-close", test: (p) => fields(p, { hidden: true, modalClosed: true }) },
      imported(ALL),
      // No voice model ships in the checkout: no embeddings, so nothing ranks.
      okRecord("similar", (p) =>
        fields(p, {
          vowelTop: null,
          sineTop: null,
          vowelScores: [],
          selfExcluded: true,
          btnEnabled: false,
          bannerText: null,
          shown: ALL.length,
          clearedRows: ALL.length,
        }),
      ),
      okRecord("reanalyze-all", (p) =>
        all(
          fields(p, {
            total: ALL.length,
            withMlBefore: 0,
            withMlAfter: VOICE_MODEL
              ? ALL.filter((n) => SMOKE_FIXTURE_SECONDS[n]! >= VOICE_MIN_DURATION_SEC).length
              : 0,
            manualKept: true,
            progressSeen: true,
          }),
          unless(typeof p.doneNote === "string" && p.doneNote.startsWith("Re-analysis of"), "no completion line"),
        ),
      ),
      okRecord("export-config", (p) =>
        all(
          fields(p, { keyMode: "prefix", scaleMode: "prefix" }),
          unless(JSON.stringify(p.persistedOrder) === JSON.stringify(p.order), "stored order differs from the rows"),
          unless(p.order.indexOf("drum") === 1, "drum did not move one level in"),
        ),
      ),
      { label: "export-config screenshot" },
      {
        label: "export-config tree1",
        // The copied count is what the export reports; the tree is a separate listing, so both
        // have to reach the number of fixtures, with an empty failure list.
        test: (p) =>
          all(fields(p, { copied: ALL.length, failed: [] }), unless(p.tree.length === ALL.length, "tree size")),
      },
      { label: "export-config tree2", test: (p) => fields(p, { copied: ALL.length, kickDeduped: true }) },
    ],
  },
  {
    name: "voice",
    voiceModel: true,
    env: { QM_SMOKE_ML: "1", QM_SIMILAR: "1", QM_REANALYZE: "1" },
    fixtures: VOICED,
    timeoutMs: 90_000,
    expect: voiceExpect(),
  },
  {
    name: "looper",
    env: { QM_LOOPER: "1" },
    fixtures: ["kick"],
    timeoutMs: 60_000,
    expect: [
      ...boot(0),
      imported(["kick"]),
      okRecord("looper", (p) =>
        all(
          fields(p, {
            clips: 2,
            selectedName: "kick",
            filteredRows: 0,
            filteredName: "kick",
            filteredSelectOk: true,
            played: true,
            phaseMoved: true,
            bpm: 140,
            stopped: true,
            editApplied: true,
            trimApplied: true,
            beforeCount: 1,
            afterCount: 2,
            renderButtonOk: true,
            renderErr: null,
            renamedTo: "Renamed Loop",
            renamePersisted: "Renamed Loop",
            renameOk: true,
            collisionKept: true,
            collisionOk: true,
            settingsApplied: true,
            renderedInCustomDir: true,
            settingsUiOk: true,
          }),
          unless(p.renderSec > 0 && p.renderCh >= 1, "no loop buffer"),
        ),
      ),
      {
        label: "rename-file",
        // The base name has to agree with renamedTo in the looper record above, and the two
        // rendered files with its afterCount of 2; change them together.
        test: (p) => fields(p, { base: "Renamed Loop.wav", fileRenamed: true, renderedFiles: 2 }),
      },
    ],
  },
  {
    name: "export",
    env: { QM_EXPORT: "1" },
    fixtures: ALL,
    shots: ["QM_EXPORT_SHOT"],
    timeoutMs: 60_000,
    expect: [
      ...boot(0),
      imported(ALL),
      okRecord("export", (p) =>
        all(
          fields(p, { errText: null }),
          unless(!!p.resultText, "no result line"),
          unless(p.progressEvents > 0, "no progress"),
        ),
      ),
      { label: "export screenshot" },
      {
        label: "export tree",
        // Here the payload is the list itself, not a record with fields, so its type is tested
        // before its length; null or an object fails with the message instead of throwing.
        test: (p) => unless(Array.isArray(p) && p.length === ALL.length, `expected ${ALL.length} files`),
      },
      okRecord("export again", (p) => all(fields(p, { errText: null }), unless(!!p.resultText, "no result line"))),
      { label: "export tree2", test: (p) => fields(p, { files: 2 * ALL.length, uniquified: ALL.length }) },
      {
        label: "export missing-source",
        // One source is gone, so five of the six fixtures are copied while total stays at six. The
        // failure list must hold exactly one entry with this exact reason, which keeps a copy that
        // failed for another cause from passing. The entry is read only after the length is known
        // to be 1.
        test: (p) =>
          all(
            fields(p, { total: ALL.length, copied: ALL.length - 1 }),
            unless(
              p.failed?.length === 1 && p.failed[0].reason === "source file not found on disk",
              "the moved file is not the one failure",
            ),
          ),
      },
    ],
  },
  {
    name: "grimoire",
    env: { QM_GRIMOIRE: "1" },
    fixtures: ["kick", "sinewave"],
    shots: ["QM_GRIMOIRE_SHOT"],
    timeoutMs: 60_000,
    expect: [
      ...boot(0),
      imported(["kick", "sinewave"]),
      okRecord("grimoire", (p) =>
        all(
          fields(p, {
            kickChecked: true,
            sineChecked: true,
            cardName: "Test Spellbook",
            editedBadges: 1,
            errText: null,
            rowsBefore: 2,
            rowsAfter: 1,
          }),
          unless([...p.rowNames].sort().join() === "kick,sinewave", "grimoire rows"),
          unless(!!p.resultText, "no export result"),
          unless(p.detailName === p.rowNames[0], "the first grimoire row is not shown in the detail panel"),
        ),
      ),
      {
        label: "grimoire export tree",
        // The two files agree with rowsBefore in the grimoire record above, not with rowsAfter,
        // which is 1.
        test: (p) =>
          all(fields(p, { copiedIdentical: true, renderedStretched: true }), unless(p.tree.length === 2, "two files")),
      },
      { label: "grimoire screenshot" },
    ],
  },
  {
    name: "chop",
    env: { QM_CHOP: "1" },
    fixtures: ["kickloop"],
    shots: ["QM_CHOP_SHOT"],
    timeoutMs: 90_000,
    expect: [
      ...boot(0),
      imported(["kickloop"]),
      okRecord("chop", (p) =>
        all(
          fields(p, { transientPads: 4, equalPads: 8, backPads: 4, auditioned: true, discarded: 1, errText: null }),
          unless(!!p.resultText, "no result line"),
        ),
      ),
      { label: "chop screenshot" },
      {
        label: "chop-slices",
        // Three names agree with the chop record above: four pads less the one discarded.
        test: (p) =>
          all(
            fields(p, { closed: true, analyzed: true, provenance: true }),
            unless(p.names.length === 3, "three slices"),
          ),
      },
      { label: "chop files", test: (p) => fields(p, { allHalfSec: true }) },
    ],
  },
  {
    name: "render",
    env: { QM_SMOKE_RENDER: "1", QM_FXPROBE: "1" },
    fixtures: ["sinewave"],
    timeoutMs: 90_000,
    expect: [
      ...boot(0),
      imported(["sinewave"]),
      okRecord("render", (p) =>
        all(
          fields(p, { from: "sinewave", generated: true, curveOk: true, gainCurveOk: true }),
          unless(p.outDur > p.srcDur, "no tail"),
        ),
      ),
      {
        label: "fxprobe",
        // Readings near 1 mean dry and small ones mean wet. The loop covers whatever effects the
        // probe reports, so a new one gets the Mix 0 check without a change here; the checks at
        // Mix 1 and 0.5 name pitch shift and delay and cover just those. At 0.5 the accepted range
        // is about 0.657 to 0.757, so a linear crossfade, which would keep 0.5, fails.
        test: (p) =>
          all(
            ...Object.entries(p).map(([type, w]: [string, any]) =>
              unless(near(w.wet0, 1, 0.02), `${type} at Mix 0 is not dry`),
            ),
            unless(
              p.pitchshift.wet1 < 0.2 && p.delay.wet1 < 0.2,
              "pitch shift or delay lets the dry signal through at Mix 1",
            ),
            // The engine's Mix is an equal-power crossfade: half way keeps cos(π/4) of the dry signal.
            unless(
              near(p.pitchshift.wet05, Math.SQRT1_2, 0.05) && near(p.delay.wet05, Math.SQRT1_2, 0.05),
              "Mix 0.5 is not the crossfade's middle",
            ),
          ),
      },
      okRecord("fxprobe live", (p) =>
        all(
          unless(above(p.atMix0.dryShare, 0.8), "Mix 0 is not dry"),
          unless(below(p.atMix1.dryShare, 0.2), "Mix 1 is not wet"),
          unless(below(p.midPlay.dryShare, 0.2), "a Mix change while playing is not heard"),
          unless(below(p.curveFlat1.dryShare, 0.2), "a flat curve at 1 is not wet"),
          unless(below(p.drawnTopWhilePlaying.dryShare, 0.2), "a curve drawn along the top is not wet"),
        ),
      ),
    ],
  },
  {
    name: "mixcurve",
    env: { QM_MIXCURVE: "1" },
    fixtures: ["sinewave"],
    shots: ["QM_MIXCURVE_SHOT"],
    timeoutMs: 60_000,
    expect: [
      ...boot(0),
      imported(["sinewave"]),
      okRecord("mixcurve paint", (p) => fields(p, { drawBarOpen: true, preview: true, rowName: "sinewave" })),
      { label: "mixcurve screenshot" },
      okRecord("mixcurve", (p) => fields(p, { drawBarClosed: true, inRange: true, directionOk: true })),
      okRecord("paramcurve", (p) => fields(p, { wetCurveIntact: true, directionOk: true })),
    ],
  },
  {
    name: "transpose",
    env: { QM_SMOKE_SHOT: "1" },
    fixtures: ["sinewave"],
    shots: ["QM_SMOKE_SHOT"],
    timeoutMs: 60_000,
    expect: [
      ...boot(0),
      imported(["sinewave"]),
      { label: "transpose ui", test: (p) => fields(p, { noteBefore: "A4", noteAfter: "D5" }) },
      { label: "screenshot saved" },
      // Five semitones up at double speed: the time-stretch keeps the raised pitch.
      { label: "render-verify", test: (p) => fields(p, { rendered: true, note: "D", midi: 74 }) },
    ],
  },
  // Fixture walks on an empty library: each stops at its reason; the render walk, which does not test, ends the sequence.
  {
    name: "empty",
    env: {
      QM_SIMILAR: "1",
      QM_REANALYZE: "1",
      QM_LOOPER: "1",
      QM_GRIMOIRE: "1",
      QM_CHOP: "1",
      QM_SMOKE_RENDER: "1",
      QM_FXPROBE: "1",
    },
    filesVariable: "||",
    timeoutMs: 60_000,
    expect: [
      ...boot(0),
      { label: "import-analyze", test: (p) => fields({ p }, { p: [] }) },
      { label: "similar", test: (p) => fields(p, { ok: false, reason: "fixtures missing" }) },
      { label: "reanalyze-all", test: (p) => fields(p, { ok: false, reason: "no samples" }) },
      { label: "looper", test: (p) => fields(p, { ok: false, reason: "no looper grid or samples" }) },
      { label: "grimoire", test: (p) => fields(p, { ok: false, reason: "fixtures missing" }) },
      { label: "chop", test: (p) => fields(p, { ok: false, reason: "kickloop row missing" }) },
      { label: "IPC error: The library has no first sample to render." },
    ],
  },
  // One library, run after run: an edit, its check after a restart, a reset, a transform, a quick switch.
  {
    name: "edit",
    env: { QM_EDIT: "1" },
    fixtures: ["sinewave"],
    expect: [...boot(0), imported(["sinewave"]), { label: "edit applied" }],
  },
  {
    name: "verify",
    after: "edit",
    env: { QM_VERIFY: "1" },
    shots: ["QM_VERIFY_SHOT"],
    expect: [
      ...boot(1),
      { label: "verify", test: (p) => fields(p, { rowDot: true, editBar: true, note: "D5", effectCount: 1 }) },
    ],
  },
  {
    name: "reset",
    after: "verify",
    env: { QM_RESET: "1" },
    expect: [...boot(1), { label: "reset", test: (p) => fields(p, { stillModified: false }) }],
  },
  {
    name: "transform",
    after: "reset",
    env: { QM_TRANSFORM: "1" },
    timeoutMs: 40_000,
    expect: [
      ...boot(1),
      {
        label: "transform",
        // The tolerance is smaller than the tail on purpose of the check: for a source of 1 second
        // the target is 2.05 and 2.02 to 2.08 passes, so a render cut off at exactly 2 seconds
        // fails.
        test: (p) =>
          all(
            fields(p, { rendered: true, note: "A" }),
            unless(
              near(p.outDur, 2 * SMOKE_FIXTURE_SECONDS.sinewave! + CHAIN_TAIL_SEC, 0.03),
              "half speed is not twice as long (tail included)",
            ),
          ),
      },
    ],
  },
  {
    name: "switch",
    after: "transform",
    env: { QM_SWITCH: "1" },
    expect: [
      ...boot(2),
      {
        label: "switch",
        // Only the distance counts, not the notes themselves, and it is signed: B4 to D5 is 62 −
        // 59 = 3, the reverse is −3 and fails. A note that cannot be parsed gives NaN, which never
        // equals 3.
        test: (p) => unless(semitones(p.noteReturn) - semitones(p.noteStart) === 3, "the quick switch lost the edit"),
      },
    ],
  },
];

/** "A4" → 57; NaN for anything else. */
export function semitones(note: unknown): number {
  // The whole string must match: a capital letter, an optional sharp and an octave that may be
  // negative. Flats such as "Bb4" and values that are not strings lead to NaN.
  const m = typeof note === "string" ? /^([A-G]#?)(-?\d+)$/.exec(note) : null;
  // The position in NOTE_NAMES plus twelve per octave: "D5" is 2 + 60 = 62. This is 12 below the
  // MIDI number, 74 for the same note in the transpose run, so use it for differences and do not
  // compare it with a midi field.
  return m ? (NOTE_NAMES as readonly string[]).indexOf(m[1]!) + 12 * Number(m[2]) : NaN;
}
