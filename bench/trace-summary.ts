// Where the page's main thread spent a recorded trace: time per event name without the time of the events
// nested inside it, longest first.
import fs from "node:fs";

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string };
}

export function summariseTrace(file: string, top = 16): string[] {
  const parsed = JSON.parse(fs.readFileSync(file, "utf8")) as { traceEvents?: TraceEvent[] } | TraceEvent[];
  const events = Array.isArray(parsed) ? parsed : (parsed.traceEvents ?? []);
  const thread = (e: TraceEvent) => `${e.pid}:${e.tid}`;
  // Other pages' renderers have main threads too: the window's is the busiest.
  const mains = new Set(
    events.filter((e) => e.ph === "M" && e.name === "thread_name" && e.args?.name === "CrRendererMain").map(thread),
  );
  const counts = new Map<string, number>();
  for (const e of events)
    if (e.ph === "X" && mains.has(thread(e))) counts.set(thread(e), (counts.get(thread(e)) ?? 0) + 1);
  const main = [...counts].sort((a, b) => b[1] - a[1])[0]?.[0];
  if (!main) return ["(no page main thread in the trace)"];
  const spans = events
    .filter((e) => e.ph === "X" && e.dur !== undefined && thread(e) === main)
    .sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  const own = new Map<string, number>();
  const open: TraceEvent[] = [];
  let tasks = 0;
  for (const e of spans) {
    while (open.length > 0 && open.at(-1)!.ts + open.at(-1)!.dur! <= e.ts) open.pop();
    const parent = open.at(-1);
    if (parent) own.set(parent.name, (own.get(parent.name) ?? 0) - e.dur!);
    else tasks += e.dur!;
    own.set(e.name, (own.get(e.name) ?? 0) + e.dur!);
    open.push(e);
  }
  return [
    `  ${"all tasks".padEnd(48)} ${(tasks / 1000).toFixed(0).padStart(7)} ms`,
    ...[...own]
      .sort((a, b) => b[1] - a[1])
      .slice(0, top)
      .map(([name, us]) => `  ${name.padEnd(48)} ${(us / 1000).toFixed(0).padStart(7)} ms`),
  ];
}
