import type { FastifyInstance } from "fastify";
import { formatDateTime, formatDay } from "../dates";
import { type Json, type JsonObject, clientLabel, messageJson } from "../records";
import { readDemo } from "../seed";
import { TEXTS, sendError, sendJson } from "./answers";

const MAX_MESSAGE_LENGTH = 2000;
const NO_DEMO = "Aucun chauffeur de démonstration dans cette base";

/**
 * What the dispatcher console needs: the demo driver's whole day (finished
 * trips included, unlike the app's list) and the day's messages, and a way to
 * write to the driver.
 */
export function dispatchRoutes(app: FastifyInstance): void {
  const { db } = app.korvane;

  app.get("/dispatch/api/overview", async (_request, reply) => {
    const driverId = readDemo(db)?.driverId;
    const driver = driverId === undefined ? undefined : db.getDriver(driverId);
    if (driverId === undefined || !driver) return sendError(reply, 404, NO_DEMO);
    const day = formatDay(app.korvane.now());
    const trips: JsonObject[] = db.listTrips(driverId, day, false).map((t) => {
      const client = db.getClient(t.clientID);
      return {
        id: t.id,
        status: t.status,
        startTime: t.startTime,
        endTime: t.endTime,
        client: client ? clientLabel(client) : null,
        startAddress: t.startAddress,
        endAddress: t.endAddress,
        comment: t.comment,
        kmsByDriver: t.kmsByDriver,
        signed: t.signature !== null,
      };
    });
    return sendJson(reply, {
      driver: { id: driver.id, firstName: driver.firstName, name: driver.name },
      day,
      trips,
      messages: db.listMessages(driverId, day).map(messageJson),
    });
  });

  app.post("/dispatch/api/message", async (request, reply) => {
    const body = request.body as Record<string, Json> | undefined;
    const content = typeof body?.["content"] === "string" ? body["content"].trim() : "";
    if (content === "" || content.length > MAX_MESSAGE_LENGTH) {
      return sendError(reply, 400, `Le message doit compter de 1 à ${MAX_MESSAGE_LENGTH} caractères`);
    }
    const driverId = readDemo(db)?.driverId;
    if (driverId === undefined || !db.getDriver(driverId)) return sendError(reply, 404, NO_DEMO);
    const tripID = body?.["tripID"];
    if (tripID !== undefined && tripID !== null && tripID !== "") {
      if (typeof tripID !== "string" || db.getTrip(tripID)?.driverID !== driverId) {
        return sendError(reply, 400, TEXTS.tripNotFound);
      }
    }
    const at = formatDateTime(app.korvane.now());
    const id = db.insertMessage({
      driverID: driverId,
      tripID: typeof tripID === "string" && tripID !== "" ? tripID : null,
      drvIsSender: false,
      isSeen: false,
      send_time: at,
      update_time: at,
      content,
    });
    return sendJson(reply, db.messageJson(id) ?? null);
  });
}
