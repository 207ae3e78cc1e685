/*
 * Feeds JSON text through parsePushMessage, and so through toPushMessage, checking both the
 * normalised message and the inputs that give null.
 */
import { describe, expect, it } from "vitest";
import { parsePushMessage } from "./push_client";

describe("reading a push message from outside input", () => {
  it.each([
    ["the stand-in's form", '{"messageId":"m1","data":{"type":"message","body":"Bonjour"},"notification":{"title":"T","body":"B"}}', { messageId: "m1", data: { type: "message", body: "Bonjour" }, notification: { title: "T", body: "B" } }],
    ["no data map: an empty one", '{"messageId":"m2"}', { messageId: "m2", data: {} }],
    ["values that are not text are read as text", '{"data":{"type":7,"body":{"a":1},"flag":true,"none":null}}', { data: { type: "7", body: '{"a":1}', flag: "true" } }],
    ["a notification part that is not an object is left out", '{"data":{},"notification":"x"}', { data: {} }],
  ])("%s", (_name, json, expected) => {
    // toEqual treats an undefined property as absent, so these rows do not tell a dropped key from
    // one set to undefined.
    expect(parsePushMessage(json)).toEqual(expected);
  });

  // A malformed data map rejects the whole message, unlike a malformed notification.
  it.each([["not json"], ["[]"], ['"text"'], ["null"], ['{"data":[1]}'], ['{"data":"x"}']])("%s is no message", (json) => {
    expect(parsePushMessage(json)).toBeNull();
  });
});
