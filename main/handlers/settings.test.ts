/*
 * Covers reading and changing the settings and the folder picker, through a fixture made anew for
 * each test. The checks compare three places that must agree: the answer given to the window, the
 * live app state and settings.json on disk. Refused or empty patches are expected to leave no
 * settings file behind.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Channels } from "../../shared/channels.js";
import { DEFAULT_EXPORT_STRUCTURE, normalizeExportStructure } from "../../shared/export-plan.js";
import type { SettingsInfo } from "../../shared/types.js";
import type { OpenDialogOptions, OpenDialogResult } from "../state.js";
import { makeHandlerFixture, type HandlerFixture } from "../../test-support/handlers.js";

let fx: HandlerFixture;
beforeEach(() => {
  fx = makeHandlerFixture();
});
afterEach(() => fx.cleanup());

const settingsFile = () => path.join(fx.dir, "settings.json");
const getSettings = () => fx.invoke(Channels.getSettings) as Promise<SettingsInfo>;
/**
 * The patch is typed unknown so that tests can send values the real type forbids, such as a switch
 * given as text.
 */
const setSettings = (patch: unknown) => fx.invoke(Channels.setSettings, patch) as Promise<SettingsInfo>;

describe("vimble:getSettings", () => {
  it("answers the settings, the export structure at its seven levels, and the default folder", async () => {
    const defaultDir = path.join(fx.dir, "vimble", "rendered");
    const info = await getSettings();
    // toEqual ignores the order of keys, so the names and their order are checked separately here.
    expect(Object.keys(info)).toEqual(["renderedDir", "mlTagging", "exportStructure", "defaultRenderedDir"]);
    expect(info).toEqual({
      renderedDir: defaultDir,
      mlTagging: true,
      exportStructure: normalizeExportStructure(DEFAULT_EXPORT_STRUCTURE),
      defaultRenderedDir: defaultDir,
    });
  });

  it("normalises an incomplete structure read from the file", async () => {
    const partial = { levels: [{ category: "type", enabled: true, mode: "folder" }] };
    // The fixture from beforeEach was opened without a settings file, so it is cleaned up and
    // replaced by one that has the file put in place by prepare. afterEach then cleans the
    // replacement.
    await fx.cleanup();
    fx = makeHandlerFixture({
      prepare: (dir) => fs.writeFileSync(path.join(dir, "settings.json"), JSON.stringify({ exportStructure: partial })),
    });
    const info = await getSettings();
    // One level in the file still gives seven in the answer: the missing ones are filled in.
    expect(info.exportStructure.levels).toHaveLength(7);
    expect(info.exportStructure).toEqual(normalizeExportStructure(partial));
  });
});

describe("vimble:setSettings render folder", () => {
  const prefix = "Error invoking remote method 'vimble:setSettings': Error: ";

  // The folders are given as functions because this table is built while the file loads, before fx
  // exists, and blocker() needs fx.dir. The last two texts stop at "used: " because the system's
  // own message follows and differs between platforms.
  it.each([
    ["empty", () => "", `${prefix}Folder path cannot be empty.`],
    ["blank", () => "  \t ", `${prefix}Folder path cannot be empty.`],
    ["below a regular file", () => path.join(blocker(), "renders"), `${prefix}That folder can't be used: `],
    ["a regular file", () => blocker(), `${prefix}That folder can't be used: `],
  ])("refuses a folder that is %s and changes nothing else in the patch", async (_case, folder, text) => {
    const before = await getSettings();
    const renderedBefore = fx.state.renderedDir;
    // Switching mlTagging off would be valid alone. Sent with a bad folder it must not be applied
    // either, which holds only while the folder is checked first.
    const failure = await fx.failure(Channels.setSettings, { renderedDir: folder(), mlTagging: false });
    expect(failure?.startsWith(text)).toBe(true);
    // Some reason must follow the fixed part of the message.
    if (text.endsWith("used: ")) expect(failure!.length).toBeGreaterThan(text.length);
    expect(await getSettings()).toEqual(before);
    expect(fx.state.renderedDir).toBe(renderedBefore);
    // No file at all shows that not even part of the patch was saved.
    expect(fs.existsSync(settingsFile())).toBe(false);
  });

  it("makes a relative, padded folder absolute, stores it and renders there from now on", async () => {
    const target = path.join(fx.dir, "my renders", "new");
    // The path is made relative to the working directory because that is what the handler resolves
    // against, so it must come back as target once the blanks are trimmed.
    const relative = path.relative(process.cwd(), target);
    const info = await setSettings({ renderedDir: `  ${relative}  ` });
    expect(info.renderedDir).toBe(target);
    expect(fx.state.renderedDir).toBe(target);
    expect(fs.statSync(target).isDirectory()).toBe(true);
    expect(JSON.parse(fs.readFileSync(settingsFile(), "utf8")).renderedDir).toBe(target);
    // Moving the render folder leaves the default as it was, so the window can still offer it.
    expect(info.defaultRenderedDir).toBe(path.join(fx.dir, "vimble", "rendered"));
  });
});

/**
 * Makes a regular file where a folder is needed. Used as the folder itself or as its parent, it
 * makes creating the directory fail.
 */
function blocker(): string {
  const file = path.join(fx.dir, "a-file");
  fs.writeFileSync(file, "x");
  return file;
}

describe("vimble:setSettings other keys", () => {
  // Null counts as absent, and the text "false" is not a boolean, so these patches hold nothing to
  // store.
  it.each([
    ["an empty patch", {}],
    ["a voice switch given as text", { mlTagging: "false" }],
    ["null values", { renderedDir: null, exportStructure: null }],
  ])("answers the current settings and saves nothing for %s", async (_case, patch) => {
    const before = await getSettings();
    expect(await setSettings(patch)).toEqual(before);
    // Equal answers alone would not show this: the absent file proves that no save was made.
    expect(fs.existsSync(settingsFile())).toBe(false);
  });

  it("stores the voice switch and a normalised export structure", async () => {
    const partial = { levels: [{ category: "drum", enabled: false, mode: "prefix" }] };
    const info = await setSettings({ mlTagging: false, exportStructure: partial });
    expect(info.mlTagging).toBe(false);
    // The expected value comes from the shared normaliser, so the test checks that the handler
    // applies it and does not repeat its rules.
    expect(info.exportStructure).toEqual(normalizeExportStructure(partial));
    const file = JSON.parse(fs.readFileSync(settingsFile(), "utf8"));
    expect(file.mlTagging).toBe(false);
    expect(file.exportStructure).toEqual(normalizeExportStructure(partial));
  });
});

describe("vimble:pickDirectory", () => {
  // Puts a dialog with a fixed answer in the app state and returns the list of options it is asked
  // with, which fills as requests arrive.
  function answering(result: OpenDialogResult) {
    const asked: OpenDialogOptions[] = [];
    fx.state.openDialog = async (options) => {
      asked.push(options);
      return result;
    };
    return asked;
  }

  it.each([
    [undefined, "Choose a folder"],
    [null, "Choose a folder"],
    ["", "Choose a folder"],
    ["Choose an export folder", "Choose an export folder"],
  ])("asks for a folder, offering to make one, titled for %j", async (title, shown) => {
    const asked = answering({ canceled: true, filePaths: [] });
    await fx.invoke(Channels.pickDirectory, title);
    expect(asked).toHaveLength(1);
    expect(asked[0].title).toBe(shown);
    expect(asked[0].properties).toEqual(expect.arrayContaining(["openDirectory", "createDirectory"]));
    // The handler answers one path, so letting the user choose several would drop the rest unseen.
    expect(asked[0].properties).not.toContain("multiSelections");
  });

  // A cancel wins even when paths come with it, an empty choice counts as a cancel, and of two
  // paths the first is taken.
  it.each([
    [{ canceled: true, filePaths: ["/ignored"] }, null],
    [{ canceled: false, filePaths: [] }, null],
    [{ canceled: false, filePaths: ["/first", "/second"] }, "/first"],
  ])("answers %j as %j", async (result, answer) => {
    answering(result);
    expect(await fx.invoke(Channels.pickDirectory)).toBe(answer);
  });

  it("uses whichever dialog is in place at the moment of the request", async () => {
    answering({ canceled: false, filePaths: ["/one"] });
    expect(await fx.invoke(Channels.pickDirectory)).toBe("/one");
    // Swapped after a request has been served: a handler that kept the earlier dialog would answer
    // "/one" again.
    answering({ canceled: false, filePaths: ["/two"] });
    expect(await fx.invoke(Channels.pickDirectory)).toBe("/two");
  });
});
