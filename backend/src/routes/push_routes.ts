import type { OutgoingHttpHeaders } from "node:http";
import type { FastifyInstance } from "fastify";
import { maskPath } from "../log_mask";
import { sendError } from "./answers";

/**
 * GET {apiBaseUrl}/dev/push/:token — the development push channel, a
 * server-sent-events stream for one push token (the one the driver last sent
 * with Driver/UpdateToken is the one the console pushes to).
 *
 * What the stream carries:
 *   retry: 3000            once, at the start
 *   : connecté             comments (": ping" every 20 s) keep proxies from closing it; ignore them
 *   data: <one JSON>       one event per push message, on a single line, default event type
 *                          ("message", so EventSource.onmessage gets it), no "id:" lines
 *
 * The JSON of an event is one push message:
 *   {"messageId":"8e0c…","data":{"type":"message","body":"Rappel : badge"},
 *    "notification":{"title":"Nouveau message du régulateur","body":"Rappel : badge"}}
 *   {"messageId":"…","data":{"type":"trip","body":"Nouvelle course : lundi 21 décembre à 09:30"},
 *    "notification":{"title":"Vos courses ont changé","body":"Nouvelle course : lundi 21 décembre à 09:30"}}
 *
 * Several streams may be open for one token; each receives every message.
 * Nothing is kept for a token nobody listens to.
 */
export function pushRoutes(api: FastifyInstance): void {
  const { push } = api.korvane;

  // No HEAD twin: run for a HEAD, the hand-written stream never answered, and the request held its connection and a
  // place in the hub for good.
  api.get<{ Params: { token: string } }>("/dev/push/:token", { exposeHeadRoute: false }, (request, reply) => {
    const { token } = request.params;
    // The connection's own address: a header naming another would be the client's word for it.
    const client = request.socket.remoteAddress ?? "";
    if (!push.hasRoomFor(token, client)) {
      sendError(reply, 503, "Trop de flux de notifications ouverts : réessayez plus tard");
      return;
    }
    // Written by hand, so the reply never goes through Fastify's send and its onSend hooks: the CORS headers
    // already set on the reply are copied over.
    reply.hijack();
    reply.raw.writeHead(200, {
      ...(reply.getHeaders() as OutgoingHttpHeaders),
      "content-type": "text/event-stream; charset=utf-8",
      "cache-control": "no-cache, no-transform",
      "x-accel-buffering": "no",
      connection: "keep-alive",
    });
    push.attach(token, client, reply.raw);
    const path = maskPath(request.raw.url ?? "");
    request.log.info(`GET ${path} flux de notifications ouvert`);
    reply.raw.once("close", () => request.log.info(`GET ${path} flux de notifications fermé`));
  });
}
