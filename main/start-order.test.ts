import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import ts from "typescript";
import { describe, expect, it } from "vitest";

// The browser is started before most of the main process has loaded, so that its own start runs beside
// those imports. What the entry and the start-up load before that, following only the imports that stay
// in the compiled code (not types, not `import()`), is a handful of light modules of our own.
const mainDir = path.dirname(fileURLToPath(import.meta.url));

function valueImports(file: string): string[] {
  const source = fs.readFileSync(file, "utf8");
  const js = ts.transpileModule(source, {
    compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 },
  }).outputText;
  return [...js.matchAll(/^\s*(?:import|export)\s[^;]*?from\s*["']([^"']+)["']|^\s*import\s*["']([^"']+)["']/gm)].map(
    (m) => m[1] ?? m[2]!,
  );
}

/** Every module reached from the roots by static imports: our files by path, packages by name. */
function loadedBefore(roots: string[]): { files: string[]; packages: string[] } {
  const files = new Set<string>();
  const packages = new Set<string>();
  const visit = (file: string) => {
    if (files.has(file)) return;
    files.add(file);
    for (const spec of valueImports(file)) {
      if (spec.startsWith(".")) visit(path.resolve(path.dirname(file), spec).replace(/\.js$/, ".ts"));
      else packages.add(spec);
    }
  };
  roots.forEach(visit);
  return { files: [...files].map((f) => path.relative(mainDir, f)).sort(), packages: [...packages].sort() };
}

describe("what the main process loads before it starts the browser", () => {
  const { files, packages } = loadedBefore([path.join(mainDir, "index.ts"), path.join(mainDir, "startup.ts")]);

  it("takes only Node's own modules: not the browser's driver nor any other package", () => {
    expect(packages.filter((p) => !p.startsWith("node:"))).toEqual([]);
  });

  it("leaves out the stores, the handlers, the library work and the page server", () => {
    expect(files.length).toBeGreaterThan(5);
    const heavy = files.filter((f) =>
      /^(store|handlers|library|automation\/wiring|open-state|shell\/(index|page-server|channels))\b/.test(f),
    );
    expect(heavy).toEqual([]);
  });
});
