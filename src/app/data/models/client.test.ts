/*
 * Pins how beneficiary JSON is read, refused and written back, and how the label is built. The
 * round trips go from text to record to text, so they also cover the nested address and its point.
 * The refusals hand plain values straight to the reader.
 */
import { describe, expect, it } from "vitest";

import { Client } from "./client";
import { encodeJson } from "./json";

describe("beneficiary JSON written back", () => {
  it.each([
    ["a cliZEL object unchanged", '{"cliZEL":{"username":"ambu","code":4.5,"x":[null]}}', '{"cliZEL":{"username":"ambu","code":4.5,"x":[null]}}'],
    ["a cliZEL text unchanged", '{"cliZEL":"z1"}', '{"cliZEL":"z1"}'],
    ["an address without defaults for its third line and one-text address", '{"add":{"city":"Lyon","address3":null}}', '{"add":{"city":"Lyon"}}'],
    [
      "every field in the record's order, the address with id before locationID",
      '{"add":{"city":"Lyon","postalCode":"69001","addressString":"3 rue Neuve, 69001 Lyon","address3":"","address2":"3 rue Neuve",' +
        '"address1":"Domicile","loc":{"longitude":5,"latitude":45.75},"locationID":"l1","id":"a1"},"clientAddress":"3 rue Neuve",' +
        '"cellPhoneNumber":"0612345678","homePhoneNumber":"0478000000","maidenName":"Petit","firstName":"Jeanne","lastName":"Martin",' +
        '"cliZEL":null,"cliZelID":"z1","id":"c1"}',
      '{"id":"c1","cliZelID":"z1","lastName":"Martin","firstName":"Jeanne","maidenName":"Petit","homePhoneNumber":"0478000000",' +
        '"cellPhoneNumber":"0612345678","clientAddress":"3 rue Neuve","add":{"id":"a1","locationID":"l1",' +
        '"loc":{"latitude":45.75,"longitude":5.0},"address1":"Domicile","address2":"3 rue Neuve","address3":"",' +
        '"addressString":"3 rue Neuve, 69001 Lyon","postalCode":"69001","city":"Lyon"}}',
    ],
  ])("writes %s", (_, json, written) => {
    // Comparing text and not objects makes key order and number form count. The last row feeds its
    // keys in reverse and expects the record's order, and its longitude 5 must come out as 5.0.
    // Inside cliZEL the null in "x" survives, while a null cliZEL itself loses its key.
    expect(encodeJson(Client.fromJson(JSON.parse(json)).toJson())).toBe(written);
  });
});

describe("beneficiary JSON refused", () => {
  it.each<[string, unknown, string]>([
    ["a phone number as a number", { cellPhoneNumber: 612345678 }, 'La valeur de "cellPhoneNumber" n\'est pas un texte'],
    ["an address point without longitude", { add: { loc: { latitude: 45 } } }, 'La valeur de "longitude" est absente'],
    ["an address as text", { add: "3 rue Neuve" }, 'La valeur de "add" n\'est pas un objet'],
    ["an array", [{ id: "c1" }], "Objet JSON attendu pour le bénéficiaire"],
  ])("%s", (_, json, message) => {
    // A string given to toThrow matches any part of the message. The missing longitude shows that
    // an error deep in the address point reaches the caller of Client.fromJson.
    expect(() => Client.fromJson(json)).toThrow(message);
  });
});

describe("beneficiary label", () => {
  it.each([
    ["Jeanne", "Martin", "Jeanne Martin"],
    [undefined, "Martin", "null Martin"],
    ["Jeanne", undefined, "Jeanne null"],
  ])("%s + %s → %s", (firstName, lastName, label) => {
    // A missing name gives the word "null", not an empty gap.
    expect(new Client({ firstName, lastName }).label).toBe(label);
  });
});
