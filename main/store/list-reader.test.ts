/*
 * Holds scanList to what JSON.parse makes of the same text. The scan helper encodes each text as
 * UTF-8, because the reader works on bytes, and looks for a list under "samples". The groups cover
 * lists that are read, valid JSON without such a list, malformed text, and which entries keep
 * their stored bytes.
 */
import { describe, expect, it } from "vitest";
import { scanList } from "./list-reader.js";

const scan = (text: string) => scanList(Buffer.from(text, "utf8"), "samples");

describe("scanList reads what JSON.parse reads", () => {
  it.each([
    ['{"version":1,"samples":[{"id":"a"},{"id":"b"}]}'],
    [' \n{ "samples" : [ {"id":"a", "t":[1, 2]} , 3 , "x" ] , "version" : 1 }\r\n'],
    ['{"samples":[{"s":"a]}\\"[{,"},{"s":"\\\\"},{"s":"é ✓"}]}'],
    ['{"samples":[1],"samples":[{"id":"last"}]}'],
    ['{"samples":[]}'],
    // record separators inside strings and nested lists must not end a record early
    ['{"samples":[{"id":"a","n":"x},{\\"id\\":y"},{"id":"b","fx":[{"id":"1"},{"id":"2"}]},{"id":"c"}]}'],
    ['{"samples":[{"id":"a"} ,{"id":"b"},\n{"id":"c"}]}'],
    ['{"other":{"samples":[1]},"samples":[[],{},null,true,-1.5e3]}'],
  ])("%s", (text) => {
    const r = scan(text);
    expect(r.kind).toBe("list");
    if (r.kind === "list") expect(r.entries.map((e) => e.value)).toEqual(JSON.parse(text).samples);
  });

  it("reads a file saved with a byte-order mark", () => {
    const r = scan('\ufeff{"version":1,"samples":[{"id":"a"},{"id":"b"}]}');
    expect(r.kind === "list" && r.entries.map((e) => e.value)).toEqual([{ id: "a" }, { id: "b" }]);
    expect(scan('\ufeff["not", "a", "list"]')).toEqual({ kind: "no-list" });
  });

  // These texts are all valid JSON, so the answer is a result and not an error. In the third one
  // the list is scanned first, but the later object under the same key replaces it.
  it.each([['{"version":1}'], ['{"samples":5}'], ['{"samples":[1],"samples":{"a":1}}'], ["[1,2]"], ["null"], ["{}"]])(
    "finds no list in %s",
    (text) => {
      expect(scan(text)).toEqual({ kind: "no-list" });
    },
  );

  it.each([
    ['{"samples":[1,2]'],
    ['{"samples":[1,2]}x'],
    ['{"samples":[1,]}'],
    ['{"samples":[{"a":1]}]}'],
    ['{"samples" [1]}'],
    [""],
    ['{"samples":["unterminated]}'],
    ['{"a":tru,"samples":[]}'],
  ])("rejects %j like JSON.parse", (text) => {
    expect(() => JSON.parse(text)).toThrow();
    expect(() => scan(text)).toThrow(SyntaxError);
  });

  // The blank in "Kick, dark" follows a comma, so it looks like layout until the full scan finds
  // it inside a string; that entry keeps its bytes. A blank or tab between tokens, as in {"a": 1},
  // loses them.
  it.each([
    ['{"a":[1,2],"b":"x y"}', true],
    ['{"a": 1}', false],
    ['{"id":"a","n":"Kick, dark [1] { x }"}', true],
    ['{"id":"a", "n":"b"}', false],
    ['{"id":"a","n":[1 ,2]}', false],
    ['{"id":"a",\t"n":1}', false],
  ])("keeps the bytes of %s only when compact: %s", (entry, compact) => {
    // the entry stands first, so the quick end search sees it when it starts with its id
    const r = scan(`{"samples":[${entry},{"id":"next"}]}`);
    if (r.kind !== "list") throw new Error("expected a list");
    expect(r.entries[0].value).toEqual(JSON.parse(entry));
    expect(r.entries[0].bytes?.toString()).toBe(compact ? entry : undefined);
  });
});
