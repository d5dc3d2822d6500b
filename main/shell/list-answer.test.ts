/*
 * Checks how sample lists reach the page by reference: the page keeps the records it was sent, and
 * a later answer carries only fresh records, what to drop and the order. A test asks through
 * `list` or `lightRows`, compares the result with the catalogue's own answer, and may then look at
 * the recorded answers to see how much was sent. `start` builds the shared catalogue, transport
 * and server anew for each test of the two suites, which run once per way of sending. The last
 * group serves hand-made bytes instead, to show that a broken answer is refused.
 */
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PageTransport } from "../../bridge/transport.js";
import { LIGHT_LEFT_OUT } from "../../shared/light-record.js";
import type { ListAnswer } from "../../shared/list-answer.js";
import type { ListQuery, SampleRecord } from "../../shared/types.js";
import { encodeFrameParts, framePartsOf, lengthPrefixed } from "../../shared/wire/frame.js";
import { PIECES_TYPE } from "../../shared/wire/transport.js";
import { ValueEncoder } from "../../shared/wire/value-codec.js";
import { sampleRecord } from "../../test-support/records.js";
import { Router } from "../router.js";
import { Catalog } from "../store/catalog.js";
import { ChannelTransport } from "./channels.js";
import { startPageServer, type PageServer } from "./page-server.js";

// The page's transport against the real page server and a real catalogue, as in the window.
let root: string;
let server: PageServer;
let transport: ChannelTransport;
let catalog: Catalog;
const secret = "list-secret";
/** Runs once the handler has listed, before the answer is encoded. */
let afterListing: (() => void) | null = null;
/** How long answers are sent: in one frame, or (lowered from what a library of thousands meets) in pieces. */
let listPieces: { from: number; records: number } | undefined;

/**
 * Each number follows from `i`, so equal indexes give equal analysis values. Index 6, for example,
 * becomes "Pad 6" with a bpm of 96. The same waveform stands both on the record and inside its
 * analysis.
 */
function analysed(i: number): SampleRecord {
  const embedding = Array.from({ length: 16 }, (_, k) => Math.round(Math.sin(i * 7 + k) * 1e4) / 1e4);
  const waveform = Array.from({ length: 32 }, (_, k) => Math.round(Math.abs(Math.cos(i + k)) * 1e4) / 1e4);
  return sampleRecord({
    name: ["Kick", "Snare", "Pad", "Lead"][i % 4] + ` ${i}`,
    waveform,
    analysis: {
      durationSec: i,
      chroma: Array.from({ length: 12 }, (_, k) => Math.round(Math.abs(Math.sin(i * k)) * 1e4) / 1e4),
      waveform,
      bpm: 90 + i,
      ml: { backend: "yamnet-tfjs-1", voiceProb: 0, patches: 1, embedding },
    } as never,
    durationSec: i,
  });
}

/**
 * Reads `listPieces` while building the transport, so a suite must set it before calling this. The
 * transport comes before the server, which takes it as an option.
 */
async function start(): Promise<void> {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "mirelune-lists-"));
  catalog = new Catalog(path.join(root, "catalog.json"));
  for (let i = 0; i < 12; i++) catalog.add(analysed(i));
  const router = new Router();
  router.handle("vimble:listSamples", (q?: ListQuery | null) => {
    const rows = catalog.listRows(q ?? {});
    // Runs between the listing and the return, so a test can change the catalogue when the rows
    // are already chosen but not yet encoded.
    afterListing?.();
    return rows;
  });
  transport = new ChannelTransport({ secret, invoke: (c, a, o) => router.invoke(c, a, o), listPieces });
  transport.setRecordVersions(catalog);
  server = await startPageServer({ rootDir: root, transport, contentPolicy: () => null, iconFile: () => null });
}
// The hook is cleared here too, in case a test failed before its hook ran and cleared itself. The
// folder goes last, once the server and the catalogue are done with it.
afterEach(async () => {
  afterListing = null;
  await server.close();
  catalog.flush();
  fs.rmSync(root, { recursive: true, force: true });
});

/** The page's transport, and the list answers it receives as they came. */
function page(): { p: PageTransport; answers: ListAnswer[] } {
  const p = new PageTransport({ key: secret, base: server.origin });
  const answers: ListAnswer[] = [];
  // The original is bound before the spy replaces it; looked up inside the mock, it would be the
  // mock itself and recurse without end.
  const resolve = p.lists.resolve.bind(p.lists);
  vi.spyOn(p.lists, "resolve").mockImplementation((a) => {
    answers.push(a);
    return resolve(a);
  });
  return { p, answers };
}

const list = (p: PageTransport, q?: ListQuery) =>
  p.invoke("vimble:listSamples", q === undefined ? [] : [q]) as Promise<SampleRecord[]>;

/**
 * Kept as a function so that the `describe.each` further down can register the same tests for one
 * frame and for pieces.
 */
function listsByReference(): void {
  it.each<[string, ListQuery | undefined]>([
    ["no query", undefined],
    ["a text query", { text: "kick" }],
    ["a name sort", { sort: "name", sortDir: "asc" }],
    ["similar mode, with its similarity copies", { similarTo: "" }],
  ])("resolve to what the catalogue answers, in order, for %s", async (_what, q) => {
    // The table of cases is built before `start` has filled a catalogue, so it cannot name a
    // record's id; the similar case takes the fourth record's here.
    const query = q?.similarTo === "" ? { similarTo: catalog.list({})[3].id } : q;
    const { p, answers } = page();
    await list(p);
    const got = await list(p, query);
    const want = catalog.list(query ?? {});
    expect(got).toEqual(want);
    // `toEqual` ignores the order of keys, so the top-level keys are compared as lists as well.
    expect(got.map((r) => Object.keys(r))).toEqual(want.map((r) => Object.keys(r)));
    // Every record was already held from the first answer: only references travel.
    expect(answers[1].fresh).toHaveLength(0);
    expect(answers[1].order).toHaveLength(want.length);
  });

  it("sends only what changed, and the page forgets records that changed or left", async () => {
    const { p, answers } = page();
    expect(answers).toHaveLength(0);
    expect(await list(p)).toHaveLength(12);
    expect(answers[0].fresh).toHaveLength(12);
    const [first, second] = catalog.list({});
    catalog.toggleFavorite(first.id);
    catalog.remove(second.id);
    const got = await list(p);
    expect(got).toEqual(catalog.list({}));
    expect(got[0].favorite).toBe(true);
    expect(answers[1].fresh.map((r) => r.id)).toEqual([first.id]);
    expect(answers[1].drop).toHaveLength(2);
    // The page held 12 records, dropped 2 (the old copy of the changed one and the removed one)
    // and took 1 fresh, which leaves 11, the catalogue's count. A missed drop would show here as a
    // larger size.
    expect(p.lists.size).toBe(catalog.count());
  });

  it.each<[string, boolean]>([
    ["sorted", false],
    ["in similar mode", true],
  ])(
    "a record changed after it was listed goes as listed, and the next answer brings the change (%s)",
    async (_what, similar) => {
      const { p } = page();
      await list(p);
      const [ref, target] = catalog.list({});
      const query = similar ? { similarTo: ref.id } : {};
      // Taken before the request, as the state the answer must still show although the record
      // changes while the request is being handled.
      const listed = catalog.list(query);
      afterListing = () => {
        // The hook removes itself first; otherwise the second request would toggle the flag back
        // and the last check would fail.
        afterListing = null;
        catalog.toggleFavorite(target.id);
      };
      expect(await list(p, query)).toEqual(listed);
      const again = await list(p, query);
      expect(again).toEqual(catalog.list(query));
      // Works only because `target`, handed out before the toggle, keeps its old flag.
      expect(again.find((r) => r.id === target.id)!.favorite).toBe(!target.favorite);
    },
  );

  it("a page that lost what it held asks again and still gets the full list", async () => {
    const { p, answers } = page();
    await list(p);
    // As after an answer that never arrived: the main process counts records the page lacks.
    (p.lists as unknown as { records: SampleRecord[] }).records = [];
    expect(await list(p, { sort: "duration" })).toEqual(catalog.list({ sort: "duration" }));
    // The test listed twice, yet three answers came. The second referred to records the page no
    // longer had, so the page asked again and got all 12 with a reset, without the caller
    // noticing.
    expect(answers.map((a) => [a.reset, a.fresh.length])).toEqual([
      [true, 12],
      [false, 0],
      [true, 12],
    ]);
  });

  it("overlapping list requests each get their full list, the later ones by reference", async () => {
    const { p, answers } = page();
    // All three requests are made before any answer can arrive, so none of the calls knows at that
    // point what the others will bring.
    const [a, b, c] = await Promise.all([list(p), list(p, { text: "pad" }), list(p, { sort: "name" })]);
    expect(a).toEqual(catalog.list({}));
    expect(b).toEqual(catalog.list({ text: "pad" }));
    expect(c).toEqual(catalog.list({ sort: "name" }));
    // One answer brings the 12 records and the other two add none, so the same record is not sent
    // three times.
    expect(answers.map((x) => [x.reset, x.fresh.length])).toEqual([
      [true, 12],
      [false, 0],
      [false, 0],
    ]);
  });

  it("a new page starts afresh, and two pages never share what they hold", async () => {
    const a = page();
    const b = page();
    await list(a.p);
    await list(b.p);
    expect(await list(a.p)).toEqual(catalog.list({}));
    // The list of page b falls between the two of page a. The second answer to a therefore starts
    // over with a reset rather than counting on what a was sent earlier.
    expect(a.answers.map((x) => x.reset)).toEqual([true, true]);
    expect(b.answers[0].reset).toBe(true);
  });

  it("an answer larger than an answer may be fails with a clear error, and nothing is lost", async () => {
    // Replaces the server from `start` with one whose transport has a low limit. Since the shared
    // variables are reassigned, `afterEach` closes the new one.
    await server.close();
    const router = new Router();
    router.handle("vimble:listSamples", (q?: ListQuery | null) => catalog.listRows(q ?? {}));
    transport = new ChannelTransport({
      secret,
      invoke: (c, a) => router.invoke(c, a),
      maxAnswerChars: 4000,
      listPieces,
    });
    transport.setRecordVersions(catalog);
    server = await startPageServer({ rootDir: root, transport, contentPolicy: () => null, iconFile: () => null });
    const { p } = page();
    await expect(list(p)).rejects.toThrow(
      /^Error invoking remote method 'vimble:listSamples': Error: The answer is too large to send/,
    );
    expect(catalog.count()).toBe(12);
    // The same page asks again with a narrower query whose answer fits in the limit, so the
    // failure must not leave the exchange between the two sides broken.
    expect(await list(p, { text: "kick 4" })).toEqual(catalog.list({ text: "kick 4" }));
  });

  it("without record versions, answers carry the records themselves", async () => {
    transport.setRecordVersions(null);
    const { p, answers } = page();
    expect(await list(p)).toEqual(catalog.list({}));
    // Nothing was recorded because a plain array of records does not go through `p.lists.resolve`.
    expect(answers).toHaveLength(0);
  });
}

/** A whole record less the fields the light form leaves out: what the light form must hold, field for field. */
function lessLeftOut(rec: SampleRecord): SampleRecord {
  // Cloned first, as the deletions below would otherwise reach into the record passed in.
  const copy = structuredClone(rec) as unknown as Record<string, unknown>;
  for (const where of LIGHT_LEFT_OUT) {
    const keys = where.split(".");
    let at: Record<string, unknown> | undefined = copy;
    // Walks to the parent of the field to delete: a path "a.b.c" leads to `copy.a.b`, from which
    // `c` is removed. Where a parent is absent, `at` ends up undefined and the path is skipped.
    for (const k of keys.slice(0, -1)) at = at?.[k] as Record<string, unknown> | undefined;
    if (at && typeof at === "object") delete at[keys.at(-1)!];
  }
  return copy as unknown as SampleRecord;
}

/** The window's light list as its rows show it: each entry with the similarity kept beside it. */
async function lightRows(p: PageTransport, query: ListQuery): Promise<SampleRecord[]> {
  const { records, similarity, scored } = await p.listLight(query);
  // The score of entry `i` stands at the same index in `similarity` and counts only where `scored`
  // is 1. It goes into a copy, so the record the page holds stays free of it; other entries are
  // passed on as the very same objects.
  return records.map((r, i) => (scored?.[i] === 1 ? { ...r, similarity: similarity![i] } : r));
}

/**
 * Gives the key names at each depth, in order, so `{a: 1, b: {c: 2}}` becomes `[["a", null], ["b",
 * [["c", null]]]]`. This catches what `toEqual` lets pass: another key order, or a key present
 * with the value undefined. Arrays are not entered.
 */
const keysDeep = (v: unknown): unknown =>
  Array.isArray(v) || v === null || typeof v !== "object" ? null : Object.entries(v).map(([k, x]) => [k, keysDeep(x)]);

function windowsLightList(): void {
  it.each<[string, ListQuery]>([
    ["no query", {}],
    ["a text query", { text: "pad" }],
    ["a duration sort", { sort: "duration", sortDir: "asc" }],
    ["similar mode", { similarTo: "" }],
  ])("agrees with the whole records field for field, in order, for %s", async (_what, q) => {
    // Adds a thirteenth record that does not come from `analysed`, so the light form is also
    // checked on one of a different make.
    catalog.add(sampleRecord({ name: "Pad never analysed" }));
    const query = q.similarTo === "" ? { similarTo: catalog.list({})[3].id } : q;
    const { p } = page();
    const whole = await list(p, query);
    const light = await lightRows(p, query);
    expect(whole).toEqual(catalog.list(query));
    expect(light.map((r) => r.id)).toEqual(whole.map((r) => r.id));
    expect(light).toEqual(whole.map(lessLeftOut));
    expect(light.map(keysDeep)).toEqual(whole.map(lessLeftOut).map(keysDeep));
    // The whole records keep every field the light ones leave out.
    expect(whole.filter((r) => r.analysis?.ml?.embedding?.length).length).toBeGreaterThan(0);
    expect(light.some((r) => r.analysis?.ml?.embedding !== undefined || r.analysis?.chroma !== undefined)).toBe(false);
  });

  it("sends records read from the load cache as they were read, light and whole, beside records changed since", async () => {
    const file = path.join(root, "cached", "catalog.json");
    fs.mkdirSync(path.dirname(file));
    fs.writeFileSync(file, JSON.stringify({ version: 1, samples: catalog.list({}) }));
    // The first catalogue is opened only to leave a load cache behind; the second one, on the same
    // file, is the one under test.
    const made = new Catalog(file, { loadCache: true });
    await made.whenIdle();
    made.close();
    const cached = new Catalog(file, { loadCache: true });
    // Without this check the test could pass on records parsed from the JSON file, never touching
    // the cache.
    expect(cached.loadCache?.read()).not.toBeNull();
    // One record is changed after loading, so the answer mixes it with records still as they were
    // read.
    cached.toggleFavorite(cached.list({})[5].id);
    const router = new Router();
    router.handle("vimble:listSamples", (q?: ListQuery | null) => cached.list(q ?? {}));
    const own = new ChannelTransport({ secret, invoke: (c, a) => router.invoke(c, a), listPieces });
    own.setRecordVersions(cached);
    const ownServer = await startPageServer({
      rootDir: root,
      transport: own,
      contentPolicy: () => null,
      iconFile: () => null,
    });
    try {
      for (const query of [{}, { sort: "name", sortDir: "asc" } as const]) {
        // A new page for each query holds nothing yet, so its first lists cannot lean on records
        // from the previous round.
        const p = new PageTransport({ key: secret, base: ownServer.origin });
        const whole = await list(p, query);
        const light = await lightRows(p, query);
        const want = cached.list(query);
        expect(whole).toEqual(want);
        expect(whole.map(keysDeep)).toEqual(want.map(keysDeep));
        expect(light).toEqual(want.map(lessLeftOut));
        expect(light.map(keysDeep)).toEqual(want.map(lessLeftOut).map(keysDeep));
      }
    } finally {
      // `afterEach` knows only the shared server and catalogue, so these are closed here, before
      // it deletes the folder that holds their file.
      await ownServer.close();
      await cached.whenIdle();
      cached.close();
    }
  });

  it("keeps its records apart from the whole ones: neither list sends again what the other holds", async () => {
    const { p, answers } = page();
    await list(p);
    await lightRows(p, {});
    await list(p, { sort: "name" });
    await lightRows(p, { sort: "name" });
    // The spy sits on `p.lists` alone, so just the two whole lists appear. A light list that
    // disturbed them would show as a reset or fresh records in the second.
    expect(answers.map((a) => [a.reset, a.fresh.length])).toEqual([
      [true, 12],
      [false, 0],
    ]);
    expect(p.lightLists.size).toBe(12);
    // A light row in place of the whole record would have no embedding here.
    expect((await list(p))[0].analysis?.ml?.embedding).toHaveLength(16);
  });

  it("in similar mode holds the very records it was sent, their scores beside them, as the whole answer ranks them", async () => {
    const { p } = page();
    const held = new Map((await p.listLight({})).records.map((r) => [r.id, r]));
    const ref = catalog.list({})[3];
    const whole = catalog.list({ similarTo: ref.id });
    const { records, similarity, scored } = await p.listLight({ similarTo: ref.id });
    expect(records.map((r) => r.id)).toEqual(whole.map((r) => r.id));
    // `toBe` asks for the same object, not an equal one: a similar answer must reuse the rows the
    // page already holds, which is why the scores cannot be written into them.
    records.forEach((r) => expect(r).toBe(held.get(r.id)));
    expect(records.some((r) => r.similarity !== undefined)).toBe(false);
    // Compared exactly, so a score rounded on its way to the page would fail.
    expect(Array.from(similarity!)).toEqual(whole.map((r) => r.similarity));
    expect(Array.from(scored!)).toEqual(whole.map(() => 1));
    // Out of similar mode there are no scores.
    expect((await p.listLight({})).similarity).toBeNull();
  });

  it("brings the new values of a record that changed while the page held its light row", async () => {
    const { p } = page();
    const before = await lightRows(p, {});
    const target = before[2];
    catalog.setTags(target.id, [{ label: "dusty", category: "character", confidence: 1, source: "manual" }]);
    catalog.toggleFavorite(target.id);
    const after = await lightRows(p, {});
    const row = after.find((r) => r.id === target.id)!;
    // Outside similar mode `lightRows` passes on the held objects themselves, so this shows that
    // the outdated row was replaced, not kept or altered in place.
    expect(row).not.toBe(target);
    expect(row.tags.map((t) => t.label)).toEqual(["dusty"]);
    expect(row.favorite).toBe(!target.favorite);
    expect(row).toEqual(lessLeftOut(catalog.get(target.id)!));
  });
}

describe.each<[string, typeof listPieces]>([
  ["in one frame", undefined],
  // Twelve records: pieces of 5, 5 and 2.
  ["in pieces", { from: 1, records: 5 }],
])("answers sent %s", (_how, pieces) => {
  beforeEach(async () => {
    // Must come before `start`, which hands the value to the transport.
    listPieces = pieces;
    await start();
  });
  describe("list answers by reference", listsByReference);
  describe("the window's light list", windowsLightList);
});

describe("a list answer in pieces that breaks off", () => {
  const recs = [analysed(1), analysed(2)];
  // Builds one frame of records as the page expects it ahead of the reply. The encoder's `finish`
  // comes after `json`, since the numbers it packs are gathered while the list is encoded.
  const piece = (list: SampleRecord[]) => {
    const encoder = new ValueEncoder({ packNumbers: true });
    const json = encoder.json(list);
    return lengthPrefixed(framePartsOf({ json, blobs: [...encoder.finish(), new Uint8Array(list.length)] }, "records"));
  };
  // The closing frame. Its `fresh` is empty because the records travel in the pieces before it;
  // `freshSlots` and `order` place the two of them, and `pieces` says how many frames must have
  // come.
  const reply = (pieces: number) =>
    lengthPrefixed(
      encodeFrameParts({
        ok: true,
        list: true,
        pieces,
        value: {
          session: "s",
          reset: true,
          drop: new Int32Array(0),
          fresh: [],
          freshSlots: Int32Array.from([0, 1]),
          loose: [],
          order: Int32Array.from([0, 1]),
          copied: null,
          similarity: null,
        },
      }),
    );
  const bytesOf = (parts: Uint8Array[]) => Buffer.concat(parts);
  // One record per piece, then a reply that counts 2. The damaged bodies below are cut from this
  // or put together from the same parts.
  const whole = bytesOf([...piece(recs.slice(0, 1)), ...piece(recs.slice(1)), ...reply(2)]);

  // Each body is wrong in one way. In the third, both records are present but in a single piece
  // while the reply counts 2, so the count alone refuses it. In the last, a failure frame follows
  // a good piece, and its message must reach the caller unchanged.
  it.each<[string, Buffer, RegExp]>([
    ["cut inside a piece", whole.subarray(0, 40), /cut short/],
    ["cut before the reply", bytesOf([...piece(recs.slice(0, 1)), ...piece(recs.slice(1))]), /cut short/],
    ["a piece fewer than the reply counts", bytesOf([...piece(recs), ...reply(2)]), /pieces missing/],
    ["a frame after the reply", Buffer.concat([whole, bytesOf(piece(recs))]), /bytes past the answer/],
    ["stray bytes after the reply", Buffer.concat([whole, Buffer.from([7, 0])]), /cut short/],
    [
      "the failure that stopped the encoding",
      bytesOf([...piece(recs.slice(0, 1)), ...lengthPrefixed(encodeFrameParts({ ok: false, message: "No room." }))]),
      /^No room\.$/,
    ],
  ])("is refused, not taken as a shorter list: %s", async (_what, body, message) => {
    const fake = http.createServer((req, res) => {
      req.resume();
      res.writeHead(200, { "content-type": PIECES_TYPE });
      res.end(body);
    });
    // Port 0 lets the system pick a free one, known only once the server listens, so the page is
    // created after this.
    await new Promise<void>((resolve) => fake.listen(0, "127.0.0.1", resolve));
    try {
      const p = new PageTransport({ key: secret, base: `http://127.0.0.1:${(fake.address() as AddressInfo).port}` });
      await expect(list(p)).rejects.toThrow(message);
    } finally {
      await new Promise<void>((resolve) => fake.close(() => resolve()));
    }
  });

  it("reads a whole one as the list it stands for", async () => {
    const fake = http.createServer((req, res) => {
      req.resume();
      res.writeHead(200, { "content-type": PIECES_TYPE });
      res.end(whole);
    });
    await new Promise<void>((resolve) => fake.listen(0, "127.0.0.1", resolve));
    try {
      const p = new PageTransport({ key: secret, base: `http://127.0.0.1:${(fake.address() as AddressInfo).port}` });
      // The hand-made reply names session "s", so the page is put into that session before it
      // asks.
      p.lists.session = "s";
      // The undamaged bytes must be accepted; otherwise the refusals above could come from a badly
      // built body rather than from the damage.
      expect(await list(p)).toEqual(recs);
    } finally {
      await new Promise<void>((resolve) => fake.close(() => resolve()));
    }
  });
});
