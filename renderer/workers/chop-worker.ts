// The chopper's worker: the mixdown, waveform overview and onset envelope of one sample, which take
// seconds for a long file and would hold the window's thread for all of them.
import { messageOf } from "../../shared/error-message.js";
import { mixToMono } from "../../shared/signal/mixdown.js";
import { waveformPeaks } from "../../shared/signal/peaks.js";
import { onsetEnvelope } from "../chopper/chop-markers.js";
import type { ChopReply, ChopRequest } from "./chop-protocol.js";

const reply = (r: ChopReply, transfer: Transferable[] = []) => self.postMessage(r, { transfer });

self.addEventListener("message", (event: MessageEvent<ChopRequest>) => {
  try {
    const { channels, sampleRate, buckets } = event.data;
    const mono = mixToMono(channels);
    reply({ ok: true, peaks: waveformPeaks(mono, buckets) });
    const { env, hopSec } = onsetEnvelope(mono, sampleRate);
    reply({ ok: true, env, hopSec }, [env.buffer]);
  } catch (err) {
    reply({ ok: false, error: messageOf(err) });
  }
});
