/*
 * Renders the shell inside both state providers, with GrimoireProvider nested in VimbleProvider.
 */
import { GrimoireProvider } from "../state/GrimoireProvider.js";
import { VimbleProvider } from "../state/VimbleProvider.js";
import { Shell } from "./Shell.js";

export function App() {
  return (
    <VimbleProvider>
      <GrimoireProvider>
        <Shell />
      </GrimoireProvider>
    </VimbleProvider>
  );
}
