/*
 * Checks the chat record in both directions. JSON text is parsed, read by `fromJson`, turned back
 * by `toJson` and compared as written text; malformed input has to throw a message naming the key
 * or the record at fault. The time of day has to come out of `send_time` or be refused. Each table
 * row builds its own record, so the cases share no state.
 */
import { describe, expect, it } from "vitest";

import { encodeJson } from "./json";
import { Message } from "./message";

describe("message JSON written back", () => {
  it.each([
    [
      "the counters and isSeen from their defaults when absent, no id nor tripID",
      '{"content":"Bonjour","update_time":"2023-05-04T09:07:30","send_time":"2023-05-04T09:07:30","drvIsSender":true,"driverID":"d1"}',
      '{"idLocal":0,"value":0,"seqServeur":0,"driverID":"d1","drvIsSender":true,"isSeen":false,' +
        '"send_time":"2023-05-04T09:07:30","update_time":"2023-05-04T09:07:30","content":"Bonjour"}',
    ],
    [
      "the defaults when null, and the required fields as null",
      '{"idLocal":null,"value":null,"seqServeur":null,"isSeen":null,"id":null,"tripID":null}',
      '{"idLocal":0,"value":0,"seqServeur":0,"driverID":null,"drvIsSender":null,"isSeen":false,' +
        '"send_time":null,"update_time":null,"content":null}',
    ],
    [
      "every field in the record's order",
      '{"content":"Bien reçu","update_time":"2023-05-04T10:00:00","send_time":"2023-05-04T09:59:00","isSeen":true,' +
        '"drvIsSender":false,"tripID":"t1","driverID":"d1","seqServeur":12,"value":1,"idLocal":3,"id":"m1"}',
      '{"id":"m1","idLocal":3,"value":1,"seqServeur":12,"driverID":"d1","tripID":"t1","drvIsSender":false,"isSeen":true,' +
        '"send_time":"2023-05-04T09:59:00","update_time":"2023-05-04T10:00:00","content":"Bien reçu"}',
    ],
  ])("writes %s", (_, json, written) => {
    // Comparing encoded text rather than objects also pins the key order, and tells a key written
    // as null from one left out.
    expect(encodeJson(Message.fromJson(JSON.parse(json)).toJson())).toBe(written);
  });
});

describe("message JSON refused", () => {
  it.each<[string, unknown, string]>([
    ["isSeen as text", { isSeen: "false" }, 'La valeur de "isSeen" n\'est pas un booléen'],
    ["idLocal as text", { idLocal: "3" }, 'La valeur de "idLocal" n\'est pas un entier'],
    ["content as a number", { content: 1 }, 'La valeur de "content" n\'est pas un texte'],
    ["a text", "Bonjour", "Objet JSON attendu pour le message"],
  ])("%s", (_, json, message) => {
    expect(() => Message.fromJson(json)).toThrow(message);
  });
});

describe("message time", () => {
  // 29 February passes because the day limit is day 0 of the following month: `new Date(2024, 2,
  // 0)` falls on the 29th.
  it.each([
    ["2023-05-04T09:07:30", "09:07"],
    ["2023-12-31T23:59:59", "23:59"],
    ["2024-02-29T00:00:00", "00:00"],
  ])("%s → %s", (send_time, time) => {
    expect(new Message({ send_time }).time).toBe(time);
  });

  // The first three and the empty text fail the pattern; month 13 fits its digits and is stopped
  // by the range check; null never reaches the pattern.
  it.each([["2023-05-04 09:07:30"], ["2023-05-04T09:07:30Z"], ["2023-05-04T09:07"], ["2023-13-04T09:07:30"], [""], [null]])(
    "refuses %s",
    (send_time) => {
      expect(() => new Message({ send_time }).time).toThrow("ne suit pas le format");
    },
  );
});
