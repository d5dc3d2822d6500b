/*
 * Runs revealFile with a fake runner that records calls and can be told to fail, so no file
 * manager is started. The platform is passed as "linux", so the result does not depend on the
 * machine.
 */
import { describe, expect, it } from "vitest";
import { revealFile, type RunProgram } from "./reveal.js";

function recorder(failing: string[]) {
  const calls: Array<[string, string[]]> = [];
  const run: RunProgram = async (program, args) => {
    calls.push([program, args]);
    // Thrown after the push, so a failed attempt is still listed.
    if (failing.includes(program)) throw new Error(`${program} failed`);
  };
  return { calls, run };
}

describe("revealFile", () => {
  it("asks the file manager service to select the file, passing the path as data, never as shell text", async () => {
    const { calls, run } = recorder([]);
    await revealFile("/s/it's $(x).wav", run, "linux");
    expect(calls).toHaveLength(1);
    const [program, args] = calls[0];
    expect(program).toBe("gdbus");
    expect(args).toContain("org.freedesktop.FileManager1.ShowItems");
    // The quote becomes %27 because a bare one would end the GVariant string early.
    expect(args).toContain("['file:///s/it%27s%20$(x).wav']");
  });

  it("opens the folder when the service is missing, and reports nothing when that fails too", async () => {
    const { calls, run } = recorder(["gdbus"]);
    await revealFile("/s/a b/Kick.wav", run, "linux");
    // For xdg-open the last argument is the folder, not the file.
    expect(calls.map(([p, a]) => [p, a.at(-1)])).toEqual([
      ["gdbus", ""],
      ["xdg-open", "/s/a b"],
    ]);
    const all = recorder(["gdbus", "xdg-open"]);
    await expect(revealFile("/s/Kick.wav", all.run, "linux")).resolves.toBeUndefined();
  });
});
