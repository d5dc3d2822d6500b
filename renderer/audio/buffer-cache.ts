// Decoded buffers by sample id: the most recently used ones are kept, and one id is never loaded twice at once.
import * as Tone from "tone";
import type { AudioPayload } from "../../shared/channel-payloads.js";
import { decodeForPlayback } from "./decode.js";

export const MAX = 64;
/** Decoded audio kept at most: 64 long stereo files would otherwise hold gigabytes. */
export const MAX_CACHE_BYTES = 512 * 1024 * 1024;

export interface BufferLike {
  length: number;
  numberOfChannels: number;
}

export interface BufferCacheDeps<B extends BufferLike> {
  read(id: string): Promise<AudioPayload | null>;
  decode(bytes: Uint8Array): Promise<B>;
  maxEntries?: number;
  maxBytes?: number;
}

export interface BufferCache<B> {
  getAudioBuffer(id: string): Promise<B>;
  invalidateBuffer(id: string): void;
  /** Ids held, least recently used first; for tests and figures. */
  cachedIds(): string[];
  cachedBytes(): number;
}

const bytesOf = (b: BufferLike) => b.length * b.numberOfChannels * 4;

export function createBufferCache<B extends BufferLike>(deps: BufferCacheDeps<B>): BufferCache<B> {
  const maxEntries = deps.maxEntries ?? MAX;
  const maxBytes = deps.maxBytes ?? MAX_CACHE_BYTES;
  const cache = new Map<string, B>();
  const inflight = new Map<string, Promise<B>>();
  let total = 0;

  const remove = (id: string) => {
    const held = cache.get(id);
    if (held) total -= bytesOf(held);
    cache.delete(id);
  };

  const store = (id: string, buffer: B) => {
    remove(id);
    cache.set(id, buffer);
    total += bytesOf(buffer);
    // The newest entry stays even when it alone is over the byte bound: it is about to play.
    while (cache.size > 1 && (cache.size > maxEntries || total > maxBytes)) remove(cache.keys().next().value as string);
  };

  const load = async (id: string): Promise<B> => {
    const payload = await deps.read(id);
    if (!payload) throw new Error("Could not read audio file");
    return deps.decode(payload.data);
  };

  return {
    getAudioBuffer(id) {
      const hit = cache.get(id);
      if (hit) {
        cache.delete(id);
        cache.set(id, hit);
        return Promise.resolve(hit);
      }
      const pending = inflight.get(id);
      if (pending) return pending;
      const started = load(id);
      inflight.set(id, started);
      const settle = () => {
        // Only a load that was not invalidated meanwhile may fill the cache; its callers get it either way.
        if (inflight.get(id) === started) {
          inflight.delete(id);
          return true;
        }
        return false;
      };
      started.then(
        (buffer) => {
          if (settle()) store(id, buffer);
        },
        () => settle(),
      );
      return started;
    },
    invalidateBuffer(id) {
      remove(id);
      inflight.delete(id);
    },
    cachedIds: () => [...cache.keys()],
    cachedBytes: () => total,
  };
}

const windowCache = createBufferCache<AudioBuffer>({
  read: (id) => window.api.readAudioFile(id),
  decode: (bytes) => decodeForPlayback(Tone.getContext().rawContext as unknown as BaseAudioContext, bytes),
});

export const getAudioBuffer = (id: string): Promise<AudioBuffer> => windowCache.getAudioBuffer(id);
export const invalidateBuffer = (id: string): void => windowCache.invalidateBuffer(id);
