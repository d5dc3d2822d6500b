import type { Router } from "../router.js";
import type { AppState } from "../state.js";

// Placeholder until this channel group lands.
export function registerFileHandlers(_router: Router, _state: AppState): void {}
