// The window's entry. The bridge goes first so every module sees `api`.
import "../bridge/index.js";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { Placeholder } from "./placeholder.js";

createRoot(document.getElementById("root")!).render(
  <StrictMode>
    <Placeholder />
  </StrictMode>,
);
