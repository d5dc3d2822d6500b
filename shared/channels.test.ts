/*
 * Pins down the contract between the two halves of the program: the channel names and their order,
 * the split into requests and pushes, the list of api members, and which arguments each request
 * accepts. The argument tests look up a channel's shapes with argumentShapes and pass them with a
 * list of positional arguments to argumentProblem, which gives null when they fit and a sentence
 * when they do not. Names and sentences are written out in full, so any change to them has to be
 * made here as well.
 */
import { describe, expect, it } from "vitest";
import { API_MEMBERS, Channels, PUSH_CHANNELS, REQUEST_CHANNELS, argumentShapes } from "./channels.js";
import { argumentProblem } from "./arg-shapes.js";

describe("the channel contract", () => {
  it("keeps every channel name, in table order, with 32 requests and 3 pushes", () => {
    // Compared as entries because toEqual ignores the key order of plain objects but not the order
    // of arrays. The values are spelled out since they do not follow from the keys: listGrimoires
    // is "grimoire:list", for instance.
    expect(Object.entries(Channels)).toEqual(
      Object.entries({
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
        getSaveStatus: "vimble:getSaveStatus",
        saveStatus: "vimble:saveStatus",
      }),
    );
    // Together with the 3 pushes this accounts for all 35 entries of the table, so a new channel
    // changes one of these expectations as well.
    expect(REQUEST_CHANNELS).toHaveLength(32);
    expect(PUSH_CHANNELS).toEqual(["updates:status", "vimble:exportProgress", "vimble:saveStatus"]);
    // Requests without arguments need shapes too: getStats has them, and so can refuse an extra
    // argument. Undefined is what a push channel gives, as the next line checks.
    expect(REQUEST_CHANNELS.every((c) => argumentShapes(c) !== undefined)).toBe(true);
    expect(PUSH_CHANNELS.some((c) => argumentShapes(c) !== undefined)).toBe(false);
  });

  it("orders the api members with each listener after the member it belongs beside", () => {
    // The 36 members are the 32 requests, one listener for each of the 3 pushes, and
    // getPathForFile, which has no channel in the table. Listeners do not keep their table
    // position: exportProgress comes after updateStatus there, but onExportProgress follows
    // exportVimble here.
    expect(API_MEMBERS).toEqual([
      "pickFiles",
      "pickImportFolder",
      "importPaths",
      "readAudioFile",
      "revealInFolder",
      "listSamples",
      "getSample",
      "updateSampleAnalysis",
      "setTags",
      "setEdits",
      "renameSample",
      "toggleFavorite",
      "deleteSample",
      "allTags",
      "saveRenderedSample",
      "getStats",
      "exportVimble",
      "onExportProgress",
      "exportSampleFile",
      "listGrimoires",
      "createGrimoire",
      "deleteGrimoire",
      "grimoireAddSample",
      "grimoireRemoveSample",
      "getSettings",
      "setSettings",
      "pickDirectory",
      "getMlModel",
      "getAppVersion",
      "checkForUpdates",
      "installUpdate",
      "getUpdateStatus",
      "onUpdateStatus",
      "getSaveStatus",
      "onSaveStatus",
      "getPathForFile",
    ]);
  });
});

describe("argument shapes", () => {
  // One byte is enough, because the shapes look at the kind of value and not at whether it is a
  // real WAV file.
  const wav = new Uint8Array([1]);
  // The `!` holds only for request channels; a push channel has no shapes to pass on.
  const check = (channel: string, args: unknown[]) => argumentProblem(argumentShapes(channel)!, args);

  // An argument or field that may be left out is tested by leaving it out, and for paths and edits
  // null is accepted as well. The bounce row passes an ArrayBuffer and a null fromId, both of
  // which are valid. Tags given as plain text pass on purpose: the shape lets them through so that
  // the catalogue can answer in its own words.
  it.each([
    ["no paths", Channels.importPaths, []],
    ["null paths", Channels.importPaths, [null]],
    ["no query", Channels.listSamples, []],
    ["no edits", Channels.setEdits, ["id"]],
    ["null edits", Channels.setEdits, ["id", null]],
    ["no folder to export to", Channels.exportVimble, []],
    ["no dialog title", Channels.pickDirectory, []],
    [
      "a render from a bounce",
      Channels.saveRenderedSample,
      [{ name: "Loop", wav: wav.buffer, fromId: null, chain: { nodes: [] } }],
    ],
    ["an export without a rendering or folder", Channels.exportSampleFile, [{ sampleId: "id" }]],
    ["tags left for the catalogue to word", Channels.setTags, ["id", "kick"]],
  ])("takes %s", (_name, channel, args) => {
    // Null means that no problem was found.
    expect(check(channel, args)).toBeNull();
  });

  // A message gives the argument's position, the kind expected and the kind received. When the
  // fault lies deeper, it still describes the whole argument: a list holding a number is reported
  // as "a list", and a render whose wav is text as "a record". Leaving out fromId is refused
  // although null is accepted above. The text "true" is not converted to a flag, which matters
  // because even "false" is a truthy string.
  it.each([
    ["a missing id", Channels.getSample, [], "the first argument must be text, not nothing"],
    ["a numeric id", Channels.getSample, [7], "the first argument must be text, not a number"],
    ["an extra argument", Channels.getStats, [1], "takes no arguments, got 1"],
    ["one too many", Channels.getSample, ["a", "b"], "takes at most 1 argument, got 2"],
    [
      "a path that is not in a list",
      Channels.importPaths,
      ["/"],
      "the first argument must be a list of text, not text",
    ],
    [
      "a list holding a number",
      Channels.importPaths,
      [["/a", 2]],
      "the first argument must be a list of text, not a list",
    ],
    [
      "a delete flag given as text",
      Channels.deleteSample,
      ["id", "true"],
      "the second argument must be true or false, not text",
    ],
    [
      "an analysis that is a list",
      Channels.updateSampleAnalysis,
      ["id", [], []],
      "the second argument must be an analysis, not a list",
    ],
    ["a query that is text", Channels.listSamples, ["kick"], "the first argument must be a query, not text"],
    [
      "a render without bytes",
      Channels.saveRenderedSample,
      [{ name: "x", wav: "RIFF", fromId: null, chain: { nodes: [] } }],
      "the first argument must be a rendered sample, not a record",
    ],
    [
      "a render without its source",
      Channels.saveRenderedSample,
      [{ name: "x", wav, chain: { nodes: [] } }],
      "the first argument must be a rendered sample, not a record",
    ],
    [
      "an export rendering that is not bytes",
      Channels.exportSampleFile,
      [{ sampleId: "id", destDir: "/out", wav: [1, 2] }],
      "the first argument must be an export request, not a record",
    ],
  ])("refuses %s", (_name, channel, args, problem) => {
    // Matches the whole sentence, so a change of wording fails here even when the arguments are
    // still refused.
    expect(check(channel, args)).toBe(problem);
  });
});
