// Runs in the test page: a voice worker stand-in that answers as the test scripts it, so the
// client's start and job limits can be driven without a model.
type Behaviour = "ok" | "fail" | "hang" | "crash";

export interface Script {
  init: Behaviour[];
  job: Behaviour[];
}

export class ScriptedVoiceWorker {
  static started: ScriptedVoiceWorker[] = [];
  readonly received: { type: string; length?: number }[] = [];
  terminated = false;
  /** Most requests this worker held unanswered at once. */
  maxOutstanding = 0;
  private outstanding = 0;
  private readonly listeners: Record<string, ((e: any) => void)[]> = { message: [], error: [] };

  constructor(private readonly script: Script) {
    ScriptedVoiceWorker.started.push(this);
  }

  addEventListener(type: string, listener: (e: any) => void): void {
    this.listeners[type].push(listener);
  }

  terminate(): void {
    this.terminated = true;
  }

  postMessage(msg: any): void {
    this.received.push({ type: msg.type, length: msg.pcm16k?.length });
    this.maxOutstanding = Math.max(this.maxOutstanding, ++this.outstanding);
    const behaviour = (msg.type === "init" ? this.script.init.shift() : this.script.job.shift()) ?? "ok";
    // Answers a task later, as a real worker's message arrives.
    setTimeout(() => {
      if (this.terminated) return;
      if (behaviour === "hang") return;
      this.outstanding--;
      if (behaviour === "crash") for (const l of this.listeners.error) l({ message: "boom", preventDefault() {} });
      else if (behaviour === "fail")
        for (const l of this.listeners.message) l({ data: { id: msg.id, ok: false, error: "bad model" } });
      else {
        const result = msg.type === "init" ? undefined : { voiceProb: 0.9, patches: 1, embedding: [1] };
        for (const l of this.listeners.message) l({ data: { id: msg.id, ok: true, result } });
      }
    });
  }
}
