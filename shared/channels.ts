// The channel contract, built into both halves: each channel once, with its name, the shapes of its
// arguments and the type of its answer. The page's `api`, the router's handler types and the argument
// checks are all derived from this table, so the two halves cannot drift apart.
import {
  bytes,
  fields,
  flag,
  list,
  nullable,
  optional,
  record,
  text,
  unchecked,
  type ArgsOf,
  type Shape,
} from "./arg-shapes.js";
import type {
  AudioPayload,
  ExportProgress,
  ExportResult,
  ExportSampleArgs,
  ImportResult,
  MlModel,
  SaveRenderedArgs,
  SaveStatus,
  Stats,
} from "./channel-payloads.js";
import type {
  Edits,
  Facet,
  Grimoire,
  ListQuery,
  RenderConfig,
  SampleAnalysis,
  SampleRecord,
  SettingsInfo,
  SettingsPatch,
  Tag,
  UpdateStatus,
} from "./types.js";

export interface RequestEntry<C extends string, S extends readonly Shape<unknown>[], R> {
  readonly kind: "request";
  readonly channel: C;
  readonly args: S;
  /** Never set: carries the answer's type. */
  readonly result?: R;
}

export interface PushEntry<C extends string, P, L extends string, A extends string> {
  readonly kind: "push";
  readonly channel: C;
  /** The `api` member through which the page listens, and the member it follows. */
  readonly listener: L;
  readonly after: A;
  /** Never set: carries the payload's type. */
  readonly payload?: P;
}

/** `request<Answer>()(channel, ...argument shapes)`: the answer's type is given, the rest inferred. */
const request =
  <R>() =>
  <const C extends string, const S extends readonly Shape<unknown>[]>(
    channel: C,
    ...args: S
  ): RequestEntry<C, S, R> => ({
    kind: "request",
    channel,
    args,
  });

const push =
  <P>() =>
  <const C extends string, const L extends string, const A extends string>(
    channel: C,
    listener: L,
    after: A,
  ): PushEntry<C, P, L, A> => ({
    kind: "push",
    channel,
    listener,
    after,
  });

const id = text;
// The catalogue words its own failures for malformed tags.
const tags = unchecked<Tag[]>("a list of tags");
const saveRenderedArgs = fields<SaveRenderedArgs>("a rendered sample", {
  name: text,
  wav: bytes,
  fromId: nullable(text),
  chain: record<RenderConfig>("a chain"),
});
const exportSampleArgs = fields<ExportSampleArgs>("an export request", {
  sampleId: text,
  destDir: optional(text),
  wav: optional(bytes),
});

/** Every channel, in table order; the key is also the name of the `api` member of a request channel. */
export const CONTRACT = {
  pickFiles: request<string[]>()("vimble:pickFiles"),
  pickImportFolder: request<string | null>()("vimble:pickImportFolder"),
  importPaths: request<ImportResult>()("vimble:importPaths", optional(list(text))),
  readAudioFile: request<AudioPayload | null>()("vimble:readAudioFile", id),
  revealInFolder: request<void>()("vimble:revealInFolder", id),
  listSamples: request<SampleRecord[]>()("vimble:listSamples", optional(record<ListQuery>("a query"))),
  getSample: request<SampleRecord | null>()("vimble:getSample", id),
  updateSampleAnalysis: request<SampleRecord | null>()(
    "vimble:updateSampleAnalysis",
    id,
    record<SampleAnalysis>("an analysis"),
    tags,
  ),
  setTags: request<SampleRecord | null>()("vimble:setTags", id, tags),
  // No edits clear them.
  setEdits: request<SampleRecord | null>()("vimble:setEdits", id, optional(record<Edits>("edits"))),
  renameSample: request<SampleRecord | null>()("vimble:renameSample", id, text),
  toggleFavorite: request<SampleRecord | null>()("vimble:toggleFavorite", id),
  deleteSample: request<void>()("vimble:deleteSample", id, flag),
  allTags: request<Facet[]>()("vimble:allTags"),
  saveRenderedSample: request<SampleRecord>()("vimble:saveRenderedSample", saveRenderedArgs),
  getStats: request<Stats>()("vimble:getStats"),
  // No folder is answered with the export's own "No export folder was chosen."
  exportVimble: request<ExportResult>()("vimble:exportVimble", optional(text)),
  exportSampleFile: request<string>()("vimble:exportSampleFile", exportSampleArgs),
  listGrimoires: request<Grimoire[]>()("grimoire:list"),
  // No name is refused by the store as an empty one is.
  createGrimoire: request<Grimoire>()("grimoire:create", optional(text)),
  deleteGrimoire: request<void>()("grimoire:delete", id),
  grimoireAddSample: request<Grimoire | null>()("grimoire:addSample", id, id),
  grimoireRemoveSample: request<Grimoire | null>()("grimoire:removeSample", id, id),
  getSettings: request<SettingsInfo>()("vimble:getSettings"),
  setSettings: request<SettingsInfo>()("vimble:setSettings", optional(record<SettingsPatch>("a settings change"))),
  pickDirectory: request<string | null>()("vimble:pickDirectory", optional(text)),
  getMlModel: request<MlModel | null>()("vimble:getMlModel"),
  getAppVersion: request<string>()("app:getVersion"),
  checkForUpdates: request<void>()("updates:check"),
  installUpdate: request<void>()("updates:install"),
  getUpdateStatus: request<UpdateStatus>()("updates:getStatus"),
  updateStatus: push<UpdateStatus>()("updates:status", "onUpdateStatus", "getUpdateStatus"),
  exportProgress: push<ExportProgress>()("vimble:exportProgress", "onExportProgress", "exportVimble"),
  // Whether the stores can write: read at start, then pushed at each change.
  getSaveStatus: request<SaveStatus>()("vimble:getSaveStatus"),
  saveStatus: push<SaveStatus>()("vimble:saveStatus", "onSaveStatus", "getSaveStatus"),
} as const;

type Contract = typeof CONTRACT;
export type ChannelKey = keyof Contract;
export type RequestKey = { [K in ChannelKey]: Contract[K] extends { kind: "request" } ? K : never }[ChannelKey];
export type PushKey = Exclude<ChannelKey, RequestKey>;

export const Channels = Object.fromEntries(Object.entries(CONTRACT).map(([key, entry]) => [key, entry.channel])) as {
  readonly [K in ChannelKey]: Contract[K]["channel"];
};

export type Channel = (typeof Channels)[ChannelKey];
export type RequestChannel = (typeof Channels)[RequestKey];
export type PushChannel = (typeof Channels)[PushKey];

/** The table entry of a channel string. */
type EntryOf<C extends Channel> = Extract<Contract[ChannelKey], { channel: C }>;

/** The arguments a request channel takes, as the page sends them and its handler receives them. */
export type RequestArgs<C extends RequestChannel> =
  EntryOf<C> extends RequestEntry<C, infer S, unknown> ? ArgsOf<S> : never;
export type RequestResult<C extends RequestChannel> =
  EntryOf<C> extends RequestEntry<C, readonly Shape<unknown>[], infer R> ? R : never;
export type PushPayload<C extends PushChannel> = EntryOf<C> extends PushEntry<C, infer P, string, string> ? P : never;

/** The channels the main process pushes on; every other channel is a request. */
export const PUSH_CHANNELS = Object.values(CONTRACT)
  .filter((e) => e.kind === "push")
  .map((e) => e.channel) as PushChannel[];
export const REQUEST_CHANNELS = Object.values(CONTRACT)
  .filter((e) => e.kind === "request")
  .map((e) => e.channel) as RequestChannel[];

const SHAPES = new Map<string, readonly Shape<unknown>[]>(
  Object.values(CONTRACT).flatMap((e) => (e.kind === "request" ? [[e.channel, e.args] as const] : [])),
);

/** The argument shapes of a request channel; undefined for a string that is not one. */
export function argumentShapes(channel: string): readonly Shape<unknown>[] | undefined {
  return SHAPES.get(channel);
}

export type PushListenerName = Contract[PushKey]["listener"];

/**
 * The members of `api` in the order screens and automation see them: the request channels in table order,
 * each push's listener after the member it follows, and the file-path lookup last.
 */
export const API_MEMBERS: ReadonlyArray<RequestKey | PushListenerName | "getPathForFile"> = (() => {
  const entries = Object.entries(CONTRACT);
  const members: Array<RequestKey | PushListenerName | "getPathForFile"> = [];
  for (const [key, entry] of entries) {
    if (entry.kind !== "request") continue;
    members.push(key as RequestKey);
    for (const [, p] of entries) if (p.kind === "push" && p.after === key) members.push(p.listener);
  }
  members.push("getPathForFile");
  return members;
})();
