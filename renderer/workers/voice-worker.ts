// The voice worker: one init with the model, then jobs, handled one at a time in arrival order.
import { messageOf } from "../../shared/error-message.js";
import type { VoiceInitRequest, VoiceJobRequest, VoiceReply } from "./voice-protocol.js";
import { infer, initialize } from "./voice-runtime.js";

async function handle(msg: VoiceInitRequest | VoiceJobRequest): Promise<VoiceReply> {
  try {
    if (msg.type === "init") {
      await initialize(msg.modelJson, msg.weightData);
      return { id: msg.id, ok: true };
    }
    return { id: msg.id, ok: true, result: await infer(msg.pcm16k) };
  } catch (err) {
    return { id: msg?.id, ok: false, error: messageOf(err) };
  }
}

let chain: Promise<unknown> = Promise.resolve();

self.addEventListener("message", (event: MessageEvent<VoiceInitRequest | VoiceJobRequest>) => {
  chain = chain.then(async () => self.postMessage(await handle(event.data)));
});
