import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

// The page is built beside the compiled main process, which serves it (build/main, build/renderer).
export default defineConfig({
  root: "renderer",
  base: "/",
  plugins: [react()],
  build: {
    outDir: "../build/renderer",
    emptyOutDir: true,
    target: "es2022",
    // Inline assets would be data: scripts for module workers; keep every asset a file of its own.
    assetsInlineLimit: 0,
  },
  worker: { format: "es" },
  server: { host: "127.0.0.1", port: 5173, strictPort: true },
});
