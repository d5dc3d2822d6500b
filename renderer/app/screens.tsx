// The screens the shell mounts beside the library view, gathered in one place so the shell's layout
// names each by what it is.
export { Looper } from "../looper/Looper.js";

export { GrimoireView } from "../grimoires/GrimoireView.js";

export { Chopper, type ChopperProps } from "../chopper/Chopper.js";

export { Settings } from "../settings/Settings.js";

export { Utilities } from "../utilities/Utilities.js";
