// The licence files of the desktop shell and of its browser engine, shipped in resources/ beside the
// application. The notices text, the Settings dialog and the automation walk all name them from here.
export const SHELL_LICENSE_FILE = "LICENSE-mirelune-shell.txt";
export const BROWSER_ENGINE_LICENSE_FILE = "LICENSES-chromium.txt";
