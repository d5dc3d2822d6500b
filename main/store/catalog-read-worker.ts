// A worker walking one stretch of catalog.json's records (catalog-file-walk.ts) and handing each
// part over as it is made; its buffers move to the main thread without a copy.
import { parentPort, workerData } from "node:worker_threads";
import { walkStretch, type StretchJob, type StretchMessage } from "./catalog-file-walk.js";

const port = parentPort!;
const post = (m: StretchMessage, transfer: ArrayBuffer[] = []) => port.postMessage(m, transfer);

void walkStretch(workerData as StretchJob, (part) =>
  post(
    { kind: "part", part },
    part.kind === "block" ? [part.json.buffer as ArrayBuffer, part.rest.buffer as ArrayBuffer] : [],
  ),
)
  .then((m) => post(m))
  .finally(() => port.close());
