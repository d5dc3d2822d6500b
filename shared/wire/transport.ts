// Where the channels run: the paths, headers, globals and binding the shell and the bridge agree on.

/** The header that carries the run's secret; never a URL parameter. */
export const SECRET_HEADER = "x-mirelune-key";
export const INVOKE_PATH = "/__mirelune/invoke";
export const EVENTS_PATH = "/__mirelune/events";

/** Where the shell leaves the secret and its origin for the bridge, before any page script runs. */
export const HANDOFF_GLOBAL = "__mireluneShell";
/** Where the bridge parks File objects while the shell reads their paths. */
export const FILE_REGISTRY_GLOBAL = "__mireluneFiles";

/** Requests the shell answers itself, beside the application's channels. */
export const ShellRequests = {
  getPathForFile: "shell:getPathForFile",
} as const;

/** Small requests skip HTTP: the page calls this protocol binding and the answer is evaluated back. */
export const CHANNEL_BINDING = "__mireluneInvoke";
/** The page function the main process calls with an answer to a binding request. */
export const REPLY_GLOBAL = "__mireluneReply";
/** Where an answer too large for the binding is fetched, named by a one-time token header. */
export const REPLY_PATH = "/__mirelune/reply";
export const REPLY_TOKEN_HEADER = "x-mirelune-reply";
/** Requests and answers up to this size (no binary parts) go through the binding. */
export const BINDING_MAX_CHARS = 64 * 1024;
/**
 * The media type of a reply sent as frames one after another (see `FrameStream`): a long list answer
 * in pieces. A content type, which the development server's page across origins can read too.
 */
export const PIECES_TYPE = "application/x-mirelune-pieces";
