import type { FastifyInstance } from "fastify";
import { readMessageBody } from "../body_readers";
import { messageJson } from "../records";
import { MAX_MESSAGE_LENGTH, TEXTS, sendError, sendJson } from "./answers";

export function messageRoutes(api: FastifyInstance): void {
  const { db } = api.korvane;

  api.post("/Message", async (request, reply) => {
    const read = readMessageBody(request.body);
    if (!read.ok) return sendError(reply, 400, read.error);
    // The app sends "" for a message about no trip in particular.
    const message = { ...read.value, tripID: read.value.tripID === "" ? null : read.value.tripID };
    // The dispatcher writes from the console; a message from the app is the driver's.
    if (!message.drvIsSender) return sendError(reply, 403, TEXTS.driverMessagesOnly);
    // Blank is refused as the console refuses it; any other text is kept as the driver typed it.
    if (message.content.trim() === "" || message.content.length > MAX_MESSAGE_LENGTH) return sendError(reply, 400, TEXTS.messageLength);
    if (!db.getDriver(message.driverID)) return sendError(reply, 400, TEXTS.driverNotFound);
    // A message about a trip is about one of the driver's own, as on the console.
    if (message.tripID != null && db.getTrip(message.tripID)?.driverID !== message.driverID) return sendError(reply, 400, TEXTS.tripNotFound);
    const id = db.insertMessage({ ...message, arrivedAt: api.korvane.clock.dateTime() });
    return sendJson(reply, db.messageJson(id) ?? null);
  });

  api.get<{ Params: { driverId: string } }>("/Message/dailyMessByDriver/:driverId", async (request, reply) => {
    const { driverId } = request.params;
    if (!db.getDriver(driverId)) return sendError(reply, 404, TEXTS.driverNotFound);
    return sendJson(reply, db.listMessages(driverId, api.korvane.clock.day()).map(messageJson));
  });
}
