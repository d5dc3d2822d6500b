// npm run analyze -- <file.wav> [...]
// Runs the feature worker's steps on WAV files and prints one JSON line per file:
// {"file","analysis","tags"} or {"file","error"}; a bad file does not stop the rest.
import path from "node:path";
import { pathToFileURL } from "node:url";
import { readSampleFile } from "../main/library/sample-file.js";
import { analyzeSample, type AnalysisResult } from "../shared/analysis/sample-pipeline.js";
import { readWav } from "../shared/audio-files/wav-reader.js";
import type { SampleAnalysis, Tag } from "../shared/types.js";
import { messageOf } from "../shared/error-message.js";

export type AnalyzeLine = { file: string; analysis: SampleAnalysis; tags: Tag[] } | { file: string; error: string };

/** The analysis and tags of one WAV file's bytes; `name` is the display name, as the library gives it. */
export function analyzeWavBytes(bytes: Uint8Array, name: string): AnalysisResult {
  const wav = readWav(bytes);
  return analyzeSample({
    channels: wav.channels,
    sampleRate: wav.sampleRate,
    channelCount: wav.channelCount,
    durationSec: wav.frames / wav.sampleRate,
    name,
  });
}

const READ_FAILURES: Record<string, string> = {
  ENOENT: "file not found",
  EISDIR: "is a folder, not a file",
  EACCES: "permission denied",
  EPERM: "permission denied",
};

function failureText(err: unknown): string {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  if (code && READ_FAILURES[code]) return READ_FAILURES[code];
  return messageOf(err);
}

export async function analyzeFile(file: string): Promise<AnalyzeLine> {
  try {
    const bytes = await readSampleFile(file);
    // The library's display name: the base name without its extension.
    return { file, ...analyzeWavBytes(bytes, path.parse(file).name) };
  } catch (err) {
    return { file, error: failureText(err) };
  }
}

/** Prints a line per file and gives the exit code: 0, 1 when a file failed, 2 without files. */
export async function main(
  args: string[],
  out: (line: string) => void = (l) => process.stdout.write(l + "\n"),
  err: (line: string) => void = (l) => process.stderr.write(l + "\n"),
): Promise<number> {
  const files = args.filter((a) => a !== "--");
  if (files.length === 0) {
    err("usage: npm run analyze -- <file.wav> [...]");
    return 2;
  }
  let failed = 0;
  for (const file of files) {
    const line = await analyzeFile(file);
    if ("error" in line) failed++;
    out(JSON.stringify(line));
  }
  return failed > 0 ? 1 : 0;
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  void main(process.argv.slice(2)).then((code) => {
    process.exitCode = code;
  });
}
