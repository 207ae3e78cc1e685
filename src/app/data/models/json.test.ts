/*
 * Pins the JSON writer used by the models. Numbers wrapped as JsonDouble keep a fractional part
 * even when whole, plain values come out as JSON.stringify writes them, and numbers that JSON
 * can't express are refused.
 */
import { describe, expect, it } from "vitest";

import { encodeJson, formatDouble, JsonDouble, type JsonValue } from "./json";

describe("formatDouble keeps a fractional part and reads back as the same number", () => {
  it.each([
    [48, "48.0"],
    [360, "360.0"],
    [2, "2.0"],
    [0, "0.0"],
    [-0, "-0.0"],
    [-0.5, "-0.5"],
    [411.42857142857144, "411.42857142857144"],
    [0.1 + 0.2, "0.30000000000000004"],
    [45.764043, "45.764043"],
    [1e21, "1.0e+21"],
    [1.5e-7, "1.5e-7"],
  ])("%s → %s", (n, text) => {
    // With an exponent the fraction goes before it: 1e21 becomes "1.0e+21", while 1.5e-7 already
    // has one and is unchanged.
    expect(formatDouble(n)).toBe(text);
    // Object.is tells -0 from 0, which === would not, so the sign of "-0.0" must survive the
    // reading back.
    expect(Object.is(Number(text), n)).toBe(true);
  });

  it.each([NaN, Infinity, -Infinity])("refuses %s", (n) => {
    expect(() => formatDouble(n)).toThrow();
  });
});

describe("encodeJson", () => {
  it.each<[string, JsonValue, string]>([
    ["a double that is a whole number", new JsonDouble(48), "48.0"],
    ["an integer stays an integer", 48, "48"],
    ["doubles inside objects and arrays", { loc: [new JsonDouble(2), new JsonDouble(-0.5)] }, '{"loc":[2.0,-0.5]}'],
    ["keys in insertion order", { z: 1, a: { y: null, b: false } }, '{"z":1,"a":{"y":null,"b":false}}'],
    ["empty containers", { a: [], b: {} }, '{"a":[],"b":{}}'],
    ["escaped text", 'dit "oui"\n\\ é\u0001', '"dit \\"oui\\"\\n\\\\ é\\u0001"'],
  ])("writes %s", (_, value, text) => {
    expect(encodeJson(value)).toBe(text);
  });

  it("writes plain values exactly as JSON.stringify does", () => {
    const value: JsonValue = {
      text: "Rue de l'Église – 2ᵉ étage \u2028 😀 \ud800",
      numbers: [0, -1, 1.25, 1e21, 5e-324, Number.MAX_SAFE_INTEGER],
      nested: [{ a: [true, null] }, "x"],
      "clé \"bizarre\"": "",
    };
    // The samples include a line separator, an emoji and a lone surrogate, where a hand-written
    // escaper could easily differ.
    expect(encodeJson(value)).toBe(JSON.stringify(value));
  });

  it("leaves out object keys holding undefined, as JSON.stringify does", () => {
    // The cast is needed because undefined is not a JsonValue, though an object with optional
    // fields can hold it at run time.
    const value = { a: 1, b: undefined, c: 2 } as unknown as JsonValue;
    expect(encodeJson(value)).toBe('{"a":1,"c":2}');
  });

  it.each<[string, JsonValue]>([
    ["NaN", { a: NaN }],
    ["Infinity in an array", [Infinity]],
    ["a non-finite double", { lat: new JsonDouble(NaN) }],
  ])("refuses %s", (_, value) => {
    // JSON.stringify would quietly write null for these numbers; here the whole call throws,
    // however deep the number sits.
    expect(() => encodeJson(value)).toThrow();
  });
});
