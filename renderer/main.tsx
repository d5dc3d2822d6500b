// The window's entry. The bridge goes first so every module sees `api`.
import "../bridge/index.js";
import "@fontsource/press-start-2p/cyrillic-ext-400.css";
import "@fontsource/press-start-2p/cyrillic-400.css";
import "@fontsource/press-start-2p/greek-400.css";
import "@fontsource/press-start-2p/latin-ext-400.css";
import "@fontsource/press-start-2p/latin-400.css";
import "@fontsource/vt323/400.css";
import "./styles/global.css";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { App } from "./app/App.js";
import { makeContextAfterFirstPaint } from "./audio/audio-start.js";
import { installQmHook } from "./automation/qm-hook.js";

// The engines exist once their modules have loaded; the hook goes up before the first render.
installQmHook();

createRoot(document.getElementById("root")!).render(
  <StrictMode>
    <App />
  </StrictMode>,
);

makeContextAfterFirstPaint();
