// Calls one request channel of the main process without a window:
//   QM_USERDATA=<folder> npm run invoke -- <channel> [json-arg ...]
// Prints the answer as JSON on standard output, pushes as "push <channel> <json>" on standard
// error, and exits 1 with the channel's failure text when the handler fails, when the changes
// could not be saved, or when the application is running on the same folder.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { REQUEST_CHANNELS } from "../shared/channels.js";
import { registerHandlers } from "../main/handlers/index.js";
import { openAppState } from "../main/open-state.js";
import { Router } from "../main/router.js";
import { createOpenDialog } from "../main/shell/dialogs.js";
import { requestInstanceLock, type InstanceLock } from "../main/shell/single-instance.js";
import type { AppState } from "../main/state.js";
import { parseArg, printable } from "./invoke-args.js";

const USAGE = "usage: QM_USERDATA=<folder> npm run invoke -- <channel> [json-arg | @file ...]";

export interface InvokeIo {
  out: (line: string) => void;
  err: (line: string) => void;
}

/** The stores whose changes are still not on disk after their save. */
function flushStores(state: AppState): string[] {
  const unsaved: string[] = [];
  for (const [name, store] of [
    ["catalog.json", state.catalog],
    ["grimoires.json", state.grimoires],
  ] as const) {
    // As at quit: the journal onto disk, and the file rewritten from it when that is quick.
    if (!store.saveForQuit()) unsaved.push(name);
    store.close();
  }
  return unsaved;
}

/** Runs one channel against the stores of userDataDir; answers the exit code. */
export async function invoke(userDataDir: string, channel: string, rawArgs: string[], io: InvokeIo): Promise<number> {
  const appRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
  const dir = path.resolve(userDataDir);
  // The application saves its whole catalogue from memory: changes made beside it would be overwritten.
  let lock: InstanceLock;
  try {
    const result = await requestInstanceLock(dir, () => {}, { announce: false });
    if (!result.granted) {
      io.err(`Mirelune is running on ${dir}: quit it first, or its next save would undo what this tool changes.`);
      return 1;
    }
    lock = result.lock;
  } catch (err) {
    io.err(`cannot take the lock of ${dir}: ${(err as Error).message}`);
    return 1;
  }
  let state: AppState | null = null;
  try {
    state = openAppState({
      userDataDir: dir,
      // The shell's dialog where there is a display; otherwise every dialog answers "cancelled".
      openDialog: createOpenDialog({ pageChooser: async () => ({ canceled: true, filePaths: [] }) }),
      isPackaged: false,
      resourcesDir: path.join(appRoot, "resources"),
    });
    state.mainWindow = { send: (push, payload) => io.err(`push ${push} ${JSON.stringify(printable(payload))}`) };
    const router = new Router();
    registerHandlers(router, state);
    let args: unknown[];
    try {
      args = rawArgs.map((a) => parseArg(a));
    } catch (err) {
      io.err(`cannot read an argument: ${(err as Error).message}`);
      return 2;
    }
    let answer: unknown;
    let failure: string | null = null;
    try {
      answer = await router.invoke(channel, args);
    } catch (err) {
      failure = (err as Error).message;
    }
    // As at quit: every change reaches the disk, and an answer is only printed once what it
    // reports has been saved.
    const unsaved = flushStores(state);
    if (failure !== null) io.err(failure);
    if (unsaved.length > 0) {
      io.err(`the changes could not be saved to ${unsaved.join(" and ")} (see the errors above)`);
      return 1;
    }
    if (failure !== null) return 1;
    io.out(JSON.stringify(printable(answer), null, 2));
    return 0;
  } finally {
    lock.release();
  }
}

async function main(): Promise<void> {
  const [channel, ...rest] = process.argv.slice(2);
  const userDataDir = process.env.QM_USERDATA;
  if (!channel || !userDataDir) {
    console.error(USAGE);
    console.error(`channels: ${REQUEST_CHANNELS.join(" ")}`);
    process.exit(2);
  }
  // Log lines of the handlers go to standard error, so standard output holds only the answer.
  console.log = console.info = (...parts: unknown[]) => console.error(...parts);
  const code = await invoke(userDataDir, channel, rest, {
    out: (line) => process.stdout.write(line + "\n"),
    err: (line) => process.stderr.write(line + "\n"),
  });
  process.exitCode = code;
  // A store's retry timer would otherwise hold the process.
  process.stdout.write("", () => process.exit(code));
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await main();
