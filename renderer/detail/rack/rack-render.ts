// The rack's render to a new sample: the sample's audio with all its edits baked in, saved as a record.
import type { SaveRenderedArgs } from "../../../shared/channel-payloads.js";
import type { Edits, RenderConfig, SampleRecord } from "../../../shared/types.js";

export interface RenderDeps {
  getAudioBuffer(id: string): Promise<AudioBuffer>;
  renderEditedBuffer(raw: AudioBuffer, edits: Edits): Promise<AudioBuffer>;
  audioBufferToWav(buffer: AudioBuffer): ArrayBuffer;
  saveRenderedSample(args: SaveRenderedArgs): Promise<SampleRecord>;
}

export interface RenderInput {
  sample: Pick<SampleRecord, "id" | "name">;
  /** The edits and chain as they are when the render starts. */
  edits: Edits | null;
  renderConfig: RenderConfig;
  typedName: string;
}

export const defaultRenderName = (sampleName: string): string => `${sampleName} (edit)`;

/** The saved record, or null when there is nothing to render. Failures propagate as they come. */
export async function renderToNewSample(input: RenderInput, deps: RenderDeps): Promise<SampleRecord | null> {
  const { sample, edits, renderConfig } = input;
  if (!edits) return null;
  const raw = await deps.getAudioBuffer(sample.id);
  const rendered = await deps.renderEditedBuffer(raw, edits);
  const wav = deps.audioBufferToWav(rendered);
  const name = input.typedName.trim() || defaultRenderName(sample.name);
  return deps.saveRenderedSample({ name, wav, fromId: sample.id, chain: renderConfig });
}
