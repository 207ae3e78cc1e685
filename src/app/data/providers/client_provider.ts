import type { IClient } from "@/app/data/interfaces/i_client";
import { Client } from "@/app/data/models/client";
import { always, apiCall, asList, jsonType, ok, type ResultMap } from "./api_call";

export class ClientProvider implements IClient {
  /** An empty `text` is sent as an empty last segment: the server then lists the whole organisation. */
  searchClientsbyIdCliZEL(orgId: string, text: string): Promise<ResultMap<{ clients: Client[] }>> {
    return apiCall(
      {
        method: "GET",
        path: "Client/byIdCliZEL",
        args: [orgId, text],
        contentType: jsonType,
        statusMessage: always("Vérifiez votre code"),
      },
      (reply) => ok({ clients: asList(reply.json(), "les bénéficiaires").map((c) => Client.fromJson(c)) }),
    );
  }
}
