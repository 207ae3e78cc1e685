import type { FastifyInstance, FastifyReply } from "fastify";
import { type JsonObject, clientJson, clientLabel } from "../records";
import { sendJson } from "./answers";

function fold(text: string): string {
  return text.normalize("NFC").toLocaleLowerCase("fr-FR");
}

/**
 * The beneficiary search of the trip forms: the label "firstName lastName"
 * holds the text, whatever the case, but accents count ("helene" does not
 * find "Hélène"); an empty text lists the whole organisation.
 */
export function clientRoutes(api: FastifyInstance): void {
  const { db } = api.korvane;

  const byLabel = new Intl.Collator("fr-FR");
  const search = (reply: FastifyReply, organisationId: string, text: string) => {
    const wanted = fold(text);
    const found: JsonObject[] = db
      .listClients(organisationId)
      .map((client) => ({ client, label: clientLabel(client) }))
      .filter(({ label }) => fold(label).includes(wanted))
      .sort((a, b) => byLabel.compare(a.label, b.label))
      .map(({ client }) => clientJson(client));
    return sendJson(reply, found);
  };

  api.get<{ Params: { orgId: string; text: string } }>("/Client/byIdCliZEL/:orgId/:text", async (request, reply) =>
    search(reply, request.params.orgId, request.params.text),
  );
  // An empty search text leaves an empty last segment, which the parametric route does not take.
  api.get<{ Params: { orgId: string } }>("/Client/byIdCliZEL/:orgId/", async (request, reply) =>
    search(reply, request.params.orgId, ""),
  );
}
