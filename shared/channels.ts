// One table of channel strings, built into both halves so the names can never drift apart.
export const Channels = {
  pickFiles: "vimble:pickFiles",
  pickImportFolder: "vimble:pickImportFolder",
  importPaths: "vimble:importPaths",
  readAudioFile: "vimble:readAudioFile",
  revealInFolder: "vimble:revealInFolder",
  listSamples: "vimble:listSamples",
  getSample: "vimble:getSample",
  updateSampleAnalysis: "vimble:updateSampleAnalysis",
  setTags: "vimble:setTags",
  setEdits: "vimble:setEdits",
  renameSample: "vimble:renameSample",
  toggleFavorite: "vimble:toggleFavorite",
  deleteSample: "vimble:deleteSample",
  allTags: "vimble:allTags",
  saveRenderedSample: "vimble:saveRenderedSample",
  getStats: "vimble:getStats",
  exportVimble: "vimble:exportVimble",
  exportSampleFile: "vimble:exportSampleFile",
  listGrimoires: "grimoire:list",
  createGrimoire: "grimoire:create",
  deleteGrimoire: "grimoire:delete",
  grimoireAddSample: "grimoire:addSample",
  grimoireRemoveSample: "grimoire:removeSample",
  getSettings: "vimble:getSettings",
  setSettings: "vimble:setSettings",
  pickDirectory: "vimble:pickDirectory",
  getMlModel: "vimble:getMlModel",
  getAppVersion: "app:getVersion",
  checkForUpdates: "updates:check",
  installUpdate: "updates:install",
  getUpdateStatus: "updates:getStatus",
  updateStatus: "updates:status",
  exportProgress: "vimble:exportProgress",
} as const;

export type ChannelKey = keyof typeof Channels;
export type Channel = (typeof Channels)[ChannelKey];

/** The two channels the main process pushes on; every other channel is a request. */
export const PUSH_CHANNELS = [Channels.updateStatus, Channels.exportProgress] as const;
export type PushChannel = (typeof PUSH_CHANNELS)[number];
export type RequestChannel = Exclude<Channel, PushChannel>;

export const REQUEST_CHANNELS = Object.values(Channels).filter(
  (c): c is RequestChannel => !(PUSH_CHANNELS as readonly string[]).includes(c),
);
