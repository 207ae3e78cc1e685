/*
 * Passes a client search to the provider it was built with and returns that result as it comes,
 * adding no check or error handling of its own.
 */
import type { IClient } from "@/app/data/interfaces/i_client";
import type { Client } from "@/app/data/models/client";
import type { ResultMap } from "@/app/data/providers/api_call";
import type { ClientProvider } from "@/app/data/providers/client_provider";

export class ClientRepository implements IClient {
  constructor(private readonly _provider: ClientProvider) {}

  searchClientsbyIdCliZEL(orgId: string, text: string): Promise<ResultMap<{ clients: Client[] }>> {
    return this._provider.searchClientsbyIdCliZEL(orgId, text);
  }
}
