import type {
  AudioPayload,
  ExportProgress,
  ExportResult,
  ExportSampleArgs,
  ImportResult,
  MlModel,
  SaveRenderedArgs,
  Stats,
} from "../shared/channel-payloads.js";
import { Channels } from "../shared/channels.js";
import type {
  Edits,
  Facet,
  Grimoire,
  ListQuery,
  SampleAnalysis,
  SampleRecord,
  SettingsInfo,
  SettingsPatch,
  Tag,
  UpdateStatus,
} from "../shared/types.js";

type Unsubscribe = () => void;

/** The page's only way to the main process; one member per request channel, in the order screens rely on. */
export interface Api {
  pickFiles(): Promise<string[]>;
  pickImportFolder(): Promise<string | null>;
  importPaths(paths?: string[]): Promise<ImportResult>;
  readAudioFile(id: string): Promise<AudioPayload | null>;
  revealInFolder(id: string): Promise<void>;
  listSamples(query?: ListQuery): Promise<SampleRecord[]>;
  getSample(id: string): Promise<SampleRecord | null>;
  updateSampleAnalysis(id: string, analysis: SampleAnalysis, tags: Tag[]): Promise<SampleRecord | null>;
  setTags(id: string, tags: Tag[]): Promise<SampleRecord | null>;
  setEdits(id: string, edits: Edits | null): Promise<SampleRecord | null>;
  renameSample(id: string, name: string): Promise<SampleRecord | null>;
  toggleFavorite(id: string): Promise<SampleRecord | null>;
  deleteSample(id: string, deleteFile: boolean): Promise<void>;
  allTags(): Promise<Facet[]>;
  saveRenderedSample(args: SaveRenderedArgs): Promise<SampleRecord>;
  getStats(): Promise<Stats>;
  exportVimble(destDir: string): Promise<ExportResult>;
  onExportProgress(callback: (progress: ExportProgress) => void): Unsubscribe;
  exportSampleFile(args: ExportSampleArgs): Promise<string>;
  listGrimoires(): Promise<Grimoire[]>;
  createGrimoire(name: string): Promise<Grimoire>;
  deleteGrimoire(id: string): Promise<void>;
  grimoireAddSample(grimoireId: string, sampleId: string): Promise<Grimoire | null>;
  grimoireRemoveSample(grimoireId: string, sampleId: string): Promise<Grimoire | null>;
  getSettings(): Promise<SettingsInfo>;
  setSettings(patch: SettingsPatch): Promise<SettingsInfo>;
  pickDirectory(title?: string): Promise<string | null>;
  getMlModel(): Promise<MlModel | null>;
  getAppVersion(): Promise<string>;
  checkForUpdates(): Promise<void>;
  installUpdate(): Promise<void>;
  getUpdateStatus(): Promise<UpdateStatus>;
  onUpdateStatus(callback: (status: UpdateStatus) => void): Unsubscribe;
  getPathForFile(file: File): Promise<string>;
}

export interface BridgeTransport {
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  subscribe(channel: string, listener: (payload: unknown) => void): Unsubscribe;
}

/** Builds `api` over a transport; members pass their arguments through unchanged and check nothing. */
export function createApi(transport: BridgeTransport, getPathForFile: (file: File) => Promise<string>): Api {
  const call =
    (channel: string) =>
    (...args: unknown[]): Promise<any> =>
      transport.invoke(channel, args);
  const C = Channels;
  const api: Api = {
    pickFiles: call(C.pickFiles),
    pickImportFolder: call(C.pickImportFolder),
    importPaths: call(C.importPaths),
    readAudioFile: call(C.readAudioFile),
    revealInFolder: call(C.revealInFolder),
    listSamples: call(C.listSamples),
    getSample: call(C.getSample),
    updateSampleAnalysis: call(C.updateSampleAnalysis),
    setTags: call(C.setTags),
    setEdits: call(C.setEdits),
    renameSample: call(C.renameSample),
    toggleFavorite: call(C.toggleFavorite),
    deleteSample: call(C.deleteSample),
    allTags: call(C.allTags),
    saveRenderedSample: call(C.saveRenderedSample),
    getStats: call(C.getStats),
    exportVimble: call(C.exportVimble),
    onExportProgress: (callback) => transport.subscribe(C.exportProgress, callback as (p: unknown) => void),
    exportSampleFile: call(C.exportSampleFile),
    listGrimoires: call(C.listGrimoires),
    createGrimoire: call(C.createGrimoire),
    deleteGrimoire: call(C.deleteGrimoire),
    grimoireAddSample: call(C.grimoireAddSample),
    grimoireRemoveSample: call(C.grimoireRemoveSample),
    getSettings: call(C.getSettings),
    setSettings: call(C.setSettings),
    pickDirectory: call(C.pickDirectory),
    getMlModel: call(C.getMlModel),
    getAppVersion: call(C.getAppVersion),
    checkForUpdates: call(C.checkForUpdates),
    installUpdate: call(C.installUpdate),
    getUpdateStatus: call(C.getUpdateStatus),
    onUpdateStatus: (callback) => transport.subscribe(C.updateStatus, callback as (p: unknown) => void),
    getPathForFile,
  };
  return Object.freeze(api);
}
