import { messageOf } from "../shared/error-message.js";
// Turns the output of one automation run into checks: the result lines it printed, in order,
// each judged by what a correct system prints.

export interface SmokeLine {
  label: string;
  /** The parsed payload: a record, a list, a plain text, or undefined for lines without one. */
  payload: unknown;
}

export interface Check {
  name: string;
  ok: boolean;
  detail?: string;
}

/** A line's expectation: its label, and a test of its payload that answers a failure text or null. */
export interface Expect {
  label: string;
  test?: (payload: any) => string | null;
}

const PREFIX = "[smoke] ";
const FAILURE_LABELS = ["IPC error:", "render-process-gone:", "timed out", "screenshot refused", "reload ignored"];

/**
 * Reads the "[smoke]" lines of a run's output. A payload in indented JSON spans the lines that
 * follow its label; it is read on until it parses.
 */
export function parseSmokeLines(output: string): SmokeLine[] {
  const lines = output.split("\n");
  const out: SmokeLine[] = [];
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i]!;
    if (!line.startsWith(PREFIX)) continue;
    const body = line.slice(PREFIX.length);
    const arrow = body.indexOf(" -> ");
    if (arrow < 0) {
      out.push({ label: body, payload: undefined });
      continue;
    }
    const label = body.slice(0, arrow);
    let text = body.slice(arrow + 4);
    if (text.startsWith("{") || text.startsWith("[")) {
      let parsed: unknown;
      let j = i;
      for (;;) {
        try {
          parsed = JSON.parse(text);
          break;
        } catch {
          if (j + 1 >= lines.length) {
            parsed = text;
            break;
          }
          text += "\n" + lines[++j];
        }
      }
      i = j;
      out.push({ label, payload: parsed });
    } else {
      out.push({ label, payload: text });
    }
  }
  return out;
}

/** Checks one run: the lines it must print, in order and once each; no failure line; exit code 0. */
export function judgeRun(run: string, output: string, exitCode: number | null, expected: Expect[]): Check[] {
  const lines = parseSmokeLines(output);
  const checks: Check[] = [];
  // A failure line the run is meant to end with is judged as an expected line instead.
  const expectedLabels = new Set(expected.map((e) => e.label));
  for (const line of lines) {
    const failure = FAILURE_LABELS.find((f) => line.label.startsWith(f));
    if (failure && !expectedLabels.has(line.label))
      checks.push({ name: `${run}: ${line.label}`, ok: false, detail: shorten(line.payload ?? line.label) });
  }
  let from = 0;
  for (const want of expected) {
    const name = `${run}: ${want.label}`;
    const hits = lines.filter((l) => l.label === want.label);
    if (hits.length === 0) {
      checks.push({ name, ok: false, detail: "line missing" });
      continue;
    }
    if (hits.length > 1) {
      checks.push({ name, ok: false, detail: `printed ${hits.length} times` });
      continue;
    }
    const at = lines.indexOf(hits[0]!);
    if (at < from) {
      checks.push({ name, ok: false, detail: "out of order" });
      continue;
    }
    from = at;
    let failure: string | null = null;
    try {
      failure = want.test ? want.test(hits[0]!.payload) : null;
    } catch (err) {
      failure = `unreadable payload (${messageOf(err)})`;
    }
    checks.push(failure ? { name, ok: false, detail: `${failure}: ${shorten(hits[0]!.payload)}` } : { name, ok: true });
  }
  checks.push(
    exitCode === 0
      ? { name: `${run}: exit code`, ok: true }
      : { name: `${run}: exit code`, ok: false, detail: `exited with ${exitCode}` },
  );
  return checks;
}

function shorten(value: unknown): string {
  const text = typeof value === "string" ? value : JSON.stringify(value);
  return text.length > 400 ? `${text.slice(0, 400)}…` : text;
}

/** Failure text builders for payload tests: each answers null when the test holds. */
export function fields(record: any, want: Record<string, unknown>): string | null {
  if (!record || typeof record !== "object") return "no record";
  const wrong = Object.entries(want).filter(([key, value]) => JSON.stringify(record[key]) !== JSON.stringify(value));
  return wrong.length ? wrong.map(([key, value]) => `${key} should be ${JSON.stringify(value)}`).join(", ") : null;
}

export function all(...failures: Array<string | null | false | undefined>): string | null {
  const found = failures.filter((f): f is string => typeof f === "string");
  return found.length ? found.join("; ") : null;
}

export const unless = (holds: boolean, failure: string): string | null => (holds ? null : failure);
