/*
 * Checks the choices made before a browser is started: which program is used, which flags it gets
 * and whether it runs headless. The functions under test take the environment, the file check and
 * the options as arguments, so no browser is run and the result does not depend on the machine.
 */
import { describe, expect, it } from "vitest";
import { browserArgs, findBrowser, wantsHeadless } from "./browser.js";

const on =
  (...files: string[]) =>
  (file: string) =>
    files.includes(file);

describe("findBrowser", () => {
  // A set path that is missing gives null even with chromium on PATH, while a bare name is
  // searched for in each folder. Names go before folders: /b/chromium wins over /a/google-chrome
  // because every folder is tried for chromium first.
  it.each([
    [
      "the setting when it is a program",
      { MIRELUNE_BROWSER: "/opt/cr/chrome", PATH: "/usr/bin" },
      on("/opt/cr/chrome", "/usr/bin/chromium"),
      "/opt/cr/chrome",
    ],
    [
      "nothing when the set path is missing",
      { MIRELUNE_BROWSER: "/opt/none/chrome", PATH: "/usr/bin" },
      on("/usr/bin/chromium"),
      null,
    ],
    [
      "a bare name in the setting looked up on PATH",
      { MIRELUNE_BROWSER: "brave", PATH: "/a:/b" },
      on("/b/brave", "/a/chromium"),
      "/b/brave",
    ],
    ["chromium before chrome", { PATH: "/a:/b" }, on("/a/google-chrome", "/b/chromium"), "/b/chromium"],
    [
      "chromium-browser next",
      { PATH: "/a" },
      on("/a/chromium-browser", "/a/google-chrome-stable"),
      "/a/chromium-browser",
    ],
    ["google-chrome-stable last", { PATH: "/a" }, on("/a/google-chrome-stable"), "/a/google-chrome-stable"],
    ["nothing at all", { PATH: "/a" }, on(), null],
  ])("finds %s", (_name, env, exists, expected) => {
    expect(findBrowser(env as NodeJS.ProcessEnv, exists)).toBe(expected);
  });
});

describe("browserArgs", () => {
  // An ordinary user's visible window; tests override single fields. The profile folder is never
  // created, since browserArgs only builds strings.
  const base = {
    executablePath: "/usr/bin/chromium",
    profileDir: "/tmp/p",
    startUrl: "data:text/html,x",
    headless: false,
    width: 1380,
    height: 880,
    windowClass: "Mirelune",
    isRoot: false,
  };

  it("opens an app window of the asked size on its own profile, with autoplay allowed and no sandbox flag for normal users", () => {
    const args = browserArgs(base);
    expect(args).toContain("--app=data:text/html,x");
    expect(args).toContain("--user-data-dir=/tmp/p");
    expect(args).toContain("--window-size=1380,880");
    expect(args).toContain("--autoplay-policy=no-user-gesture-required");
    expect(args).not.toContain("--no-sandbox");
    expect(args).not.toContain("--headless=new");
  });

  it.each([false, true])(
    "speaks the protocol over the pipe only, audible and without automation banners (headless %s)",
    (headless) => {
      const args = browserArgs({ ...base, headless });
      expect(args).toContain("--remote-debugging-pipe");
      // Filtering by prefix also catches a debugging port flag, whatever its number.
      expect(args.filter((a) => a.startsWith("--remote-debugging"))).toEqual(["--remote-debugging-pipe"]);
      for (const refused of ["--enable-automation", "--mute-audio", "--disable-popup-blocking", "about:blank"]) {
        expect(args).not.toContain(refused);
      }
      expect(args.includes("--headless=new")).toBe(headless);
      // The pipe flag is pushed last, so the start address is the one before it: bare when
      // headless, inside --app otherwise.
      expect(args.at(-2)).toBe(headless ? "data:text/html,x" : "--app=data:text/html,x");
    },
  );

  it("drops the sandbox only as root, hiding the warning bar", () => {
    const args = browserArgs({ ...base, isRoot: true });
    expect(args).toEqual(expect.arrayContaining(["--no-sandbox", "--test-type="]));
  });

  // The setting outranks the display: "1" forces headless despite DISPLAY, and "0" asks for a
  // window even with no display set. Without it, either display variable is enough for a window.
  it.each([
    [{ DISPLAY: ":0" }, false],
    [{ WAYLAND_DISPLAY: "wayland-0" }, false],
    [{}, true],
    [{ DISPLAY: ":0", MIRELUNE_HEADLESS: "1" }, true],
    [{ MIRELUNE_HEADLESS: "0" }, false],
  ])("headless for %j: %s", (env, expected) => {
    expect(wantsHeadless(env as NodeJS.ProcessEnv)).toBe(expected);
  });
});
