import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openTestPage, type TestPage } from "../../test-support/page.js";
import { makeStandInModel, standInVerdict } from "../../test-support/voice-model.js";

// The worker runs in the real page with the stand-in model, on the wasm back end.
describe("voice worker", () => {
  let tp: TestPage;
  const warnings: string[] = [];
  beforeAll(async () => {
    tp = await openTestPage();
    tp.page.on("console", (m) => {
      if (m.type() === "warn" || m.type() === "error") warnings.push(m.text());
    });
    const model = makeStandInModel();
    await tp.page.evaluate(
      (url: string, modelJson: string, weights: number[]) => {
        const worker = new Worker(url, { type: "module" });
        // Pairs replies with requests by id, so each promise resolves with its own answer.
        const waiting = new Map<number, (reply: unknown) => void>();
        worker.onmessage = (e) => waiting.get(e.data.id)?.(e.data);
        let id = 0;
        (window as any).send = (msg: any, transfer: Transferable[] = []) =>
          new Promise((resolve) => {
            msg.id = ++id;
            // Stored before the message is posted, so the resolver is in place when the reply
            // comes.
            waiting.set(msg.id, resolve);
            worker.postMessage(msg, transfer);
          });
        (window as any).init = () => {
          // Built afresh for each call, since moving the buffer to the worker detaches it here.
          const weightData = Uint8Array.from(weights).buffer;
          return (window as any).send({ type: "init", modelJson, weightData }, [weightData]);
        };
      },
      tp.moduleUrl("renderer/workers/voice-worker.ts"),
      model.modelJson,
      Array.from(model.weightData),
    );
  }, 60_000);
  afterAll(() => tp?.close());

  const job = (clip: number[]) =>
    tp.page.evaluate((samples: number[]) => {
      // The samples cross into the page as a plain array and become a typed array there, whose
      // buffer can then be moved.
      const pcm16k = Float32Array.from(samples);
      return (window as any).send({ type: "job", pcm16k }, [pcm16k.buffer]);
    }, clip);

  it("refuses a job before init, then answers init with only its id and ok", async () => {
    const early = (await job([0.1, 0.2])) as any;
    expect(early).toMatchObject({ ok: false, error: "ML worker used before init" });
    const reply = await tp.page.evaluate(() => (window as any).init());
    expect(reply).toEqual({ id: expect.any(Number), ok: true });
    // A fall back to cpu would still answer ok, and the reply does not name the back end, so the
    // console warning is what gives it away.
    expect(warnings.filter((w) => w.includes("falling back to cpu"))).toEqual([]);
  });

  it.each([
    ["a whole clip at 0.4", new Array(16000).fill(0).map((_, i) => (i % 2 ? 0.4 : -0.4))],
    ["a short clip, padded to 15600 samples", new Array(8000).fill(0.6)],
    ["a long clip used whole", new Array(48000).fill(0).map((_, i) => (i < 24000 ? 0.9 : 0.1))],
  ])("gives the voice probability and unit embedding of %s", async (_name, clip) => {
    const reply = (await job(clip)) as any;
    const expected = standInVerdict(clip);
    expect(reply.ok).toBe(true);
    expect(reply.result.patches).toBe(1);
    // The runtime sums in 32-bit floats.
    expect(reply.result.voiceProb).toBeCloseTo(expected.voiceProb, 3);
    expect(reply.result.embedding).toHaveLength(1024);
    expect(reply.result.embedding[0]).toBeCloseTo(expected.embedding[0], 3);
    expect(reply.result.embedding[1]).toBeCloseTo(expected.embedding[1], 3);
    expect(reply.result.embedding.slice(2).every((x: number) => x === 0)).toBe(true);
  });

  it("gives silence probability 0, and refuses a model with two inputs while staying up", async () => {
    const silent = (await job(new Array(16000).fill(0))) as any;
    expect(silent.result.voiceProb).toBe(0);
    const model = JSON.parse(makeStandInModel().modelJson);
    // A Placeholder node without inputs counts as a second model input. The refusal comes after
    // loading but before the current model is replaced.
    model.modelTopology.node.push({
      name: "second",
      op: "Placeholder",
      input: [],
      attr: { dtype: { type: "DT_FLOAT" } },
    });
    const weights = Array.from(makeStandInModel().weightData);
    const reply = await tp.page.evaluate(
      (json: string, w: number[]) => {
        const weightData = Uint8Array.from(w).buffer;
        return (window as any).send({ type: "init", modelJson: json, weightData }, [weightData]);
      },
      JSON.stringify(model),
      weights,
    );
    expect(reply).toMatchObject({ ok: false, error: "unsupported model input count: 2" });
    // The model loaded before stays in use.
    expect(((await job(new Array(16000).fill(0.25))) as any).result.voiceProb).toBeCloseTo(0.25, 3);
  });
});
