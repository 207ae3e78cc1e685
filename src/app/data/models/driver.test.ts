/*
 * Pins the driver's JSON in both directions, and the reduced copy that is kept on the phone.
 * Required fields come back as null when missing while optional ones lose their key, and the copy
 * goes further by dropping two required keys. The last group shares one record and one stored
 * text, so its tests must not change either.
 */
import { describe, expect, it } from "vitest";

import { ClientZEL } from "./client_zel";
import { Driver } from "./driver";
import { encodeJson } from "./json";

/**
 * Holds a value for each field in the order toJson writes them, so the same text serves as input
 * for the copy tests and as expected output.
 */
const DRIVER_JSON =
  '{"id":"d1","code":"8F3K-22QX-91LM","contractEnd":"2025-12-31","name":"Durand","firstName":"Paul",' +
  '"phoneNumber":"0612345678","gcmToken":"tok","driverAddress":"1 place Bellecour","addr":"Lyon","cliZelId":"z1",' +
  '"cliZEL":{"id":"z1","contractEnd":"2025-12-31","code":42,"name":"Ambu","password":"s3cret","username":"ambu"}}';

describe("driver JSON written back", () => {
  it.each([
    [
      "a null name written, a null phone number left out",
      '{"id":"d1","phoneNumber":null,"name":null}',
      '{"id":"d1","code":null,"contractEnd":null,"name":null,"firstName":null}',
    ],
    ["an organisation account with all six keys, even when empty", '{"cliZEL":{}}',
      '{"id":null,"code":null,"contractEnd":null,"name":null,"firstName":null,' +
        '"cliZEL":{"id":null,"contractEnd":null,"code":null,"name":null,"password":null,"username":null}}'],
    [
      "every field in the record's order",
      '{"cliZEL":{"username":"ambu","password":"s3cret","name":"Ambu","code":42,"contractEnd":"2025-12-31","id":"z1"},' +
        '"cliZelId":"z1","addr":"Lyon","driverAddress":"1 place Bellecour","gcmToken":"tok","phoneNumber":"0612345678",' +
        '"firstName":"Paul","name":"Durand","contractEnd":"2025-12-31","code":"8F3K-22QX-91LM","id":"d1"}',
      DRIVER_JSON,
    ],
  ])("writes %s", (_, json, written) => {
    // The first row shows both treatments of null: name is required and written as null,
    // phoneNumber is optional and disappears.
    expect(encodeJson(Driver.fromJson(JSON.parse(json)).toJson())).toBe(written);
  });

  it("writes an organisation account built in code with its six keys", () => {
    expect(encodeJson(new ClientZEL({ code: 7 }).toJson())).toBe(
      '{"id":null,"contractEnd":null,"code":7,"name":null,"password":null,"username":null}',
    );
  });
});

describe("driver JSON refused", () => {
  it.each<[string, unknown, string]>([
    ["a code as a number", { code: 1234 }, 'La valeur de "code" n\'est pas un texte'],
    ["an organisation code with a fraction", { cliZEL: { code: 4.5 } }, 'La valeur de "code" n\'est pas un entier'],
    ["an organisation account as an array", { cliZEL: [] }, 'La valeur de "cliZEL" n\'est pas un objet'],
    ["null", null, "Objet JSON attendu pour le chauffeur"],
  ])("%s", (_, json, message) => {
    // The word "code" is a text for the driver but a whole number for the organisation, hence the
    // two different messages.
    expect(() => Driver.fromJson(json)).toThrow(message);
  });
});

describe("driver copy kept on the phone", () => {
  const driver = Driver.fromJson(JSON.parse(DRIVER_JSON));
  // Made once, before the tests below run, so withoutSecrets has already been applied to the
  // shared driver when they start.
  const stored = encodeJson(driver.withoutSecrets().toJson());

  it("has no code and no organisation password, and everything else unchanged", () => {
    // The driver's own code goes, but the organisation's code 42 stays: it is the password that is
    // left out there.
    expect(stored).toBe(
      '{"id":"d1","contractEnd":"2025-12-31","name":"Durand","firstName":"Paul","phoneNumber":"0612345678",' +
        '"gcmToken":"tok","driverAddress":"1 place Bellecour","addr":"Lyon","cliZelId":"z1",' +
        '"cliZEL":{"id":"z1","contractEnd":"2025-12-31","code":42,"name":"Ambu","username":"ambu"}}',
    );
  });

  it("reads back as the record with null code and password", () => {
    const readBack = Driver.fromJson(JSON.parse(stored));
    // The private mark that leaves the keys out is not part of this comparison. The record read
    // back doesn't carry it, so its own toJson would write code and password as null.
    expect(readBack).toEqual(new Driver({ ...driver, code: null, cliZEL: new ClientZEL({ ...driver.cliZEL, password: null }) }));
    expect(readBack.code).toBeNull();
    expect(readBack.cliZEL?.password).toBeNull();
  });

  it("leaves the original record its secrets", () => {
    // Fails if withoutSecrets ever blanks the fields of the record it is called on, or of its
    // nested account, instead of building new ones.
    expect(encodeJson(driver.toJson())).toBe(DRIVER_JSON);
  });

  it("needs no organisation account", () => {
    // With no account there is nothing to copy, so cliZEL stays undefined and its key is not
    // written.
    expect(encodeJson(new Driver({ id: "d1", code: "x" }).withoutSecrets().toJson())).toBe(
      '{"id":"d1","contractEnd":null,"name":null,"firstName":null}',
    );
  });
});
