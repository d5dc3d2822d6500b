/*
 * Checks messageOf on several kinds of thrown value: a non-empty text message comes back as it
 * stands, and the rest goes through String, so an empty TypeError gives its name.
 */
import { describe, expect, it } from "vitest";
import { messageOf } from "./error-message.js";

describe("messageOf", () => {
  it.each([
    ["an error", new Error("disk gone"), "disk gone"],
    ["an error without a message", new TypeError(""), "TypeError"],
    ["a record with a message, as the update client reports", { message: "no network" }, "no network"],
    ["a record whose message is no text", { message: 3 }, "[object Object]"],
    ["a string", "plain", "plain"],
    ["nothing", undefined, "undefined"],
    ["null", null, "null"],
  ])("%s", (_name, err, text) => expect(messageOf(err)).toBe(text));
});
