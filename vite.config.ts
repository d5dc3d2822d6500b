import path from "node:path";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";
import { generateNotices } from "./scripts/notices/generate.js";

const root = path.dirname(fileURLToPath(import.meta.url));

// The licence notices are built into the page from the installed packages; an unknown licence fails the build.
function thirdPartyNotices(): Plugin {
  const id = "virtual:third-party-notices";
  return {
    name: "mirelune-third-party-notices",
    resolveId: (source) => (source === id ? `\0${id}` : undefined),
    load: (loaded) => (loaded === `\0${id}` ? `export default ${JSON.stringify(generateNotices(root))};` : undefined),
  };
}

// The page is built beside the compiled main process, which serves it (build/main, build/renderer).
export default defineConfig({
  root: "renderer",
  base: "/",
  plugins: [react(), thirdPartyNotices()],
  build: {
    outDir: "../build/renderer",
    emptyOutDir: true,
    target: "es2022",
    // Inline assets would be data: scripts for module workers; keep every asset a file of its own.
    assetsInlineLimit: 0,
    // The page is served from this machine, so one large bundle costs no download time.
    chunkSizeWarningLimit: 2048,
  },
  worker: { format: "es" },
  resolve: {
    // The inference runtime's packages point at many files with CommonJS pieces; their prebuilt
    // single-file modules load as they are, in the dev server (and so the window tests) as in
    // the build. The wasm back end must register with the same runtime, hence the core alias.
    alias: [
      // The audio library's context is made at its first use, not while the page loads.
      { find: /^tone$/, replacement: path.join(root, "renderer/audio/tone-entry.ts") },
      {
        find: /^@tensorflow\/tfjs(-core)?$/,
        replacement: path.join(root, "node_modules/@tensorflow/tfjs/dist/tf.fesm.js"),
      },
      {
        find: /^@tensorflow\/tfjs-backend-wasm$/,
        replacement: path.join(root, "node_modules/@tensorflow/tfjs-backend-wasm/dist/tf-backend-wasm.fesm.js"),
      },
    ],
  },
  server: { host: "127.0.0.1", port: 5173, strictPort: true },
});
