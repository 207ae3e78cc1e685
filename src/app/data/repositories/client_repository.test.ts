// @vitest-environment node
import { describe, expect, it } from "vitest";

import { ClientProvider } from "@/app/data/providers/client_provider";
import { type StandIn, useStandIn } from "@/test_support/stand_in_backend";

import { ClientRepository } from "./client_repository";

let backend: StandIn;
const clients = () => new ClientRepository(new ClientProvider());

useStandIn((s) => {
  backend = s;
});

describe("searchClientsbyIdCliZEL", () => {
  it("finds the organisation's beneficiaries whatever the case of the text", async () => {
    // The insert gives back the new row's id, which the expectation below compares with.
    const id = backend.db.insertClient({ cliZelID: backend.demo.organisationId, firstName: "Gaëlle", lastName: "Lefèvre" });
    // The text changes the case of an accented letter and runs from the first name into the last,
    // so it can match the joined label but neither name alone.
    const result = await clients().searchClientsbyIdCliZEL(backend.demo.organisationId, "gaËlle lef");
    expect(result.success && result.clients.map((c) => [c.id, c.label])).toEqual([[id, "Gaëlle Lefèvre"]]);
  });

  it("a text that matches nobody gives an empty list", async () => {
    // No match is a success with an empty list; a failure would carry a message instead.
    await expect(clients().searchClientsbyIdCliZEL(backend.demo.organisationId, "zzzz")).resolves.toEqual({
      success: true,
      clients: [],
    });
  });
});
