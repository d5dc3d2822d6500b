// `npm run smoke`: runs the application in automation mode, once per run of the plan, each on a
// scratch user-data folder with generated fixtures, and judges what the runs print.
// SMOKE_LOG_DIR keeps the logs and screenshots (else a temporary folder, named at the end);
// SMOKE_ONLY=name,name runs a part of the plan; SMOKE_KEEP=1 keeps the scratch folders.
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";
import { writeSmokeFixtures } from "../test-support/smoke-fixtures.js";
import { makeStandInModel } from "../test-support/voice-model.js";
import { ML_MODEL_NAME } from "../main/library/model-files.js";
import { judgeRun, type Check } from "./smoke-judge.js";
import { SMOKE_RUNS, type SmokeRun } from "./smoke-runs.js";

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const PNG_MAGIC = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/** Runs that do not build on each other go side by side, a few at a time. */
const PARALLEL = Number(process.env.SMOKE_PARALLEL) || 3;
const DEFAULT_TIMEOUT_MS = 30_000;

interface Outcome {
  run: SmokeRun;
  checks: Check[];
  seconds: number;
}

function runApp(
  env: NodeJS.ProcessEnv,
  logFile: string,
  killAfterMs: number,
): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", path.join(repo, "main", "index.ts")], {
      cwd: repo,
      env,
      stdio: ["ignore", "pipe", "pipe"],
    });
    let output = "";
    const log = fs.createWriteStream(logFile);
    child.stdout.on("data", (d: Buffer) => {
      output += d;
      log.write(d);
    });
    child.stderr.on("data", (d: Buffer) => log.write(d));
    // The application's own timer should end it; this is for a process that hangs past it.
    const killer = setTimeout(() => child.kill("SIGKILL"), killAfterMs);
    child.on("error", reject);
    child.on("exit", (code) => {
      clearTimeout(killer);
      log.end(() => resolve({ code, output }));
    });
  });
}

/** The stand-in voice model as model files: model.json and the one shard its manifest names. */
function writeStandInModel(dir: string): void {
  const model = makeStandInModel();
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, "model.json"), model.modelJson);
  const shards = (JSON.parse(model.modelJson) as { weightsManifest: Array<{ paths: string[] }> }).weightsManifest;
  fs.writeFileSync(path.join(dir, shards[0]!.paths[0]!), model.weightData);
}

async function main(): Promise<number> {
  const started = Date.now();
  const logDir = process.env.SMOKE_LOG_DIR
    ? path.resolve(process.env.SMOKE_LOG_DIR)
    : fs.mkdtempSync(path.join(os.tmpdir(), "mirelune-smoke-"));
  fs.mkdirSync(logDir, { recursive: true });
  const work = fs.mkdtempSync(path.join(os.tmpdir(), "mirelune-smoke-work-"));
  const only = process.env.SMOKE_ONLY ? new Set(process.env.SMOKE_ONLY.split(",")) : null;
  // A run that builds on another takes its chain along.
  const wanted = new Set<string>();
  const want = (name: string) => {
    wanted.add(name);
    const after = SMOKE_RUNS.find((r) => r.name === name)?.after;
    if (after) want(after);
  };
  for (const r of SMOKE_RUNS) if (!only || only.has(r.name)) want(r.name);
  const runs = SMOKE_RUNS.filter((r) => wanted.has(r.name));

  // The page is built once for these runs, so the checkout's own build is neither needed nor replaced.
  const pageDir = path.join(work, "page");
  await build({
    configFile: path.join(repo, "vite.config.ts"),
    root: path.join(repo, "renderer"),
    build: { outDir: pageDir, emptyOutDir: true },
    logLevel: "error",
  });
  const fixtureDir = path.join(work, "fixtures");
  const fixturePath = new Map(writeSmokeFixtures(fixtureDir).map((file) => [path.basename(file, ".wav"), file]));
  // Runs with a voice model get the stand-in's files through a models folder of their own.
  const modelsDir = path.join(work, "models");
  writeStandInModel(path.join(modelsDir, ML_MODEL_NAME));

  const userData = new Map<string, string>();
  const runOne = async (run: SmokeRun): Promise<Outcome> => {
    const t0 = Date.now();
    const dir = run.after ? userData.get(run.after)! : path.join(work, `user-${run.name}`);
    userData.set(run.name, dir);
    const timeoutMs = run.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    const shots = Object.fromEntries(
      (run.shots ?? []).map((v) => [v, path.join(logDir, `${run.name}-${v.toLowerCase().replace(/_/g, "-")}.png`)]),
    );
    for (const file of Object.values(shots)) fs.rmSync(file, { force: true });
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      MIRELUNE_HEADLESS: process.env.MIRELUNE_HEADLESS ?? "1",
      MIRELUNE_PAGE_DIR: pageDir,
      ...(run.voiceModel ? { MIRELUNE_MODELS_DIR: modelsDir } : {}),
      ...run.env,
      ...shots,
      QM_SMOKE: "1",
      QM_USERDATA: dir,
      QM_SMOKE_TIMEOUT: String(timeoutMs),
      QM_SMOKE_FILES: run.filesVariable ?? (run.fixtures ?? []).map((name) => fixturePath.get(name)!).join("|"),
    };
    const { code, output } = await runApp(env, path.join(logDir, `${run.name}.log`), timeoutMs + 30_000);
    const checks = judgeRun(run.name, output, code, run.expect);
    for (const [variable, file] of Object.entries(shots)) {
      const isPng = fs.existsSync(file) && fs.readFileSync(file).subarray(0, 8).equals(PNG_MAGIC);
      checks.push(
        isPng
          ? { name: `${run.name}: ${variable} file`, ok: true }
          : { name: `${run.name}: ${variable} file`, ok: false, detail: `no PNG at ${file}` },
      );
    }
    return { run, checks, seconds: (Date.now() - t0) / 1000 };
  };

  // Chains run in order; independent runs and chains run side by side.
  const chains: SmokeRun[][] = [];
  for (const run of runs) {
    const chain = run.after ? chains.find((c) => c[c.length - 1]!.name === run.after) : undefined;
    if (chain) chain.push(run);
    else chains.push([run]);
  }
  const outcomes: Outcome[] = [];
  let next = 0;
  const lane = async () => {
    while (next < chains.length) {
      const chain = chains[next++]!;
      for (const run of chain) {
        const outcome = await runOne(run);
        outcomes.push(outcome);
        for (const check of outcome.checks)
          console.log(`${check.ok ? "pass" : "FAIL"}  ${check.name}${check.detail ? ` — ${check.detail}` : ""}`);
      }
    }
  };
  await Promise.all(Array.from({ length: PARALLEL }, lane));

  const checks = outcomes.flatMap((o) => o.checks);
  const failed = checks.filter((c) => !c.ok);
  if (!process.env.SMOKE_KEEP) fs.rmSync(work, { recursive: true, force: true });
  else console.log(`scratch folders kept: ${work}`);
  console.log(
    `\nsmoke: ${checks.length - failed.length} of ${checks.length} checks passed in ${outcomes.length} runs, ${((Date.now() - started) / 1000).toFixed(1)} s` +
      `${failed.length ? `; ${failed.length} failed` : ""}. Logs and screenshots: ${logDir}`,
  );
  return failed.length ? 1 : 0;
}

main().then(
  (code) => process.exit(code),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);
