/*
 * Contract for finding an organisation's beneficiaries from typed text, answered asynchronously.
 */
import type { Client } from "@/app/data/models/client";
import type { ResultMap } from "@/app/data/providers/api_call";

export interface IClient {
  searchClientsbyIdCliZEL(orgId: string, text: string): Promise<ResultMap<{ clients: Client[] }>>;
}
