/*
 * Serves two driver calls, a read by id and a token update, each answering 404 when the database
 * layer reports no result for the id.
 */
import type { FastifyInstance } from "fastify";
import { TEXTS, sendError, sendJson } from "./answers";

export function driverRoutes(api: FastifyInstance): void {
  const { db } = api.korvane;

  api.get<{ Params: { id: string } }>("/driver/:id", async (request, reply) => {
    const json = db.driverJson(request.params.id);
    return json ? sendJson(reply, json) : sendError(reply, 404, TEXTS.driverNotFound);
  });

  api.patch<{ Params: { driverId: string; token: string } }>("/Driver/UpdateToken/:driverId/:token", async (request, reply) => {
    const { driverId, token } = request.params;
    if (!db.setDriverToken(driverId, token)) return sendError(reply, 404, TEXTS.driverNotFound);
    // Read again after the write, so the answer carries the driver as stored.
    return sendJson(reply, db.driverJson(driverId) ?? null);
  });
}
