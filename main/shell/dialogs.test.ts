/*
 * Checks the dialog code by its pure parts, the arguments meant for zenity and the reading of its
 * output and exit code, plus the fallback. Zenity itself never runs here.
 */
import { describe, expect, it } from "vitest";
import { caseInsensitivePattern, createOpenDialog, parseZenityOutput, zenityArgs } from "./dialogs.js";

describe("zenity dialogs", () => {
  it("matches extensions whatever their case", () => {
    expect(caseInsensitivePattern("wav")).toBe("*.[wW][aA][vV]");
    // Only characters with two cases become classes, so the digit 3 stays bare.
    expect(caseInsensitivePattern("mp3")).toBe("*.[mM][pP]3");
    expect(caseInsensitivePattern("*")).toBe("*");
  });

  it("builds a multi-file audio chooser and a folder chooser", () => {
    expect(
      zenityArgs({
        title: "Import",
        properties: ["openFile", "multiSelections"],
        filters: [{ name: "Audio", extensions: ["wav", "aif"] }],
      }),
    ).toEqual([
      "--file-selection",
      "--multiple",
      "--separator=\n",
      "--title=Import",
      "--file-filter=Audio | *.[wW][aA][vV] *.[aA][iI][fF]",
    ]);
    expect(zenityArgs({ properties: ["openDirectory", "createDirectory"] })).toEqual([
      "--file-selection",
      "--directory",
    ]);
  });

  // Exit 0 without a path counts as canceled, just as exit 1 does, and the trailing newline must
  // not yield an empty path.
  it.each([
    ["/a/kick.wav\n", 0, { canceled: false, filePaths: ["/a/kick.wav"] }],
    ["/a/b c.wav\n/a/x|y.wav\n", 0, { canceled: false, filePaths: ["/a/b c.wav", "/a/x|y.wav"] }],
    ["", 1, { canceled: true, filePaths: [] }],
    ["", 0, { canceled: true, filePaths: [] }],
  ])("reads %j with exit %i", (out, code, expected) => {
    expect(parseZenityOutput(out, code)).toEqual(expected);
  });

  it("falls back to the page's chooser without a display", async () => {
    // Neither DISPLAY nor WAYLAND_DISPLAY is set, so zenity is passed over even where PATH has it.
    const dialog = createOpenDialog({
      env: { PATH: "/usr/bin:/bin" },
      pageChooser: async () => ({ canceled: false, filePaths: ["/chosen"] }),
    });
    expect(await dialog({ properties: ["openDirectory"] })).toEqual({ canceled: false, filePaths: ["/chosen"] });
  });
});
