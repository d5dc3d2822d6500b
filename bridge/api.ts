import {
  API_MEMBERS,
  CONTRACT,
  type PushKey,
  type PushPayload,
  type RequestArgs,
  type RequestKey,
  type RequestResult,
} from "../shared/channels.js";

type Unsubscribe = () => void;
type Contract = typeof CONTRACT;

type RequestMembers = {
  [K in RequestKey]: (...args: RequestArgs<Contract[K]["channel"]>) => Promise<RequestResult<Contract[K]["channel"]>>;
};
type ListenerMembers = {
  [K in PushKey as Contract[K]["listener"]]: (
    callback: (payload: PushPayload<Contract[K]["channel"]>) => void,
  ) => Unsubscribe;
};

/**
 * The page's only way to the main process, derived from the channel contract: one member per request
 * channel, a listener per push, and the file-path lookup for dropped files; in the order of `API_MEMBERS`.
 */
export type Api = RequestMembers &
  ListenerMembers & {
    getPathForFile(file: File): Promise<string>;
  };

export interface BridgeTransport {
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  subscribe(channel: string, listener: (payload: unknown) => void): Unsubscribe;
}

/** Builds `api` over a transport; members pass their arguments through unchanged and check nothing. */
export function createApi(transport: BridgeTransport, getPathForFile: (file: File) => Promise<string>): Api {
  const listeners = new Map<string, string>();
  for (const entry of Object.values(CONTRACT)) if (entry.kind === "push") listeners.set(entry.listener, entry.channel);
  const api: Record<string, unknown> = {};
  for (const member of API_MEMBERS) {
    if (member === "getPathForFile") api[member] = getPathForFile;
    else if (listeners.has(member)) {
      const channel = listeners.get(member)!;
      api[member] = (callback: (payload: unknown) => void) => transport.subscribe(channel, callback);
    } else {
      const { channel } = CONTRACT[member as RequestKey];
      api[member] = (...args: unknown[]) => transport.invoke(channel, args);
    }
  }
  return Object.freeze(api) as Api;
}
