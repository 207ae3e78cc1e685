import { Readable } from "node:stream";
import type { FastifyInstance, FastifyReply } from "fastify";
import { readTripBody } from "../body_readers";
import { addWallMinutes, formatWallClock } from "../clock";
import { isDayText, normaliseDateTime } from "../dates";
import { STAGE_STAMPS } from "../records";
import { isAcceptableSignature } from "../signature_check";
import { CLOCK_MARGIN_MINUTES } from "../stage_rule";
import { JSON_TYPE, MAX_COMMENT_LENGTH, TEXTS, sendError } from "./answers";

const COORDINATE = /^-?\d+(?:\.\d+)?(?:[eE][+-]?\d+)?$/;
const WHOLE_NUMBER = /^\d{1,7}$/;
const BAD_SIGNATURE = "Signature invalide : « nps » ou un dessin SVG de lignes est attendu";
/** The years a trip may be on: beyond them a date is a slip of the keyboard, not a booking. */
const FIRST_YEAR = 2000;
const LAST_YEAR = 2099;

function readCoordinate(text: string, limit: number): number | null {
  if (!COORDINATE.test(text)) return null;
  const value = Number(text);
  return Number.isFinite(value) && Math.abs(value) <= limit ? value : null;
}

interface StatusParams {
  id: string;
  time: string;
  status: string;
  lat?: string;
  lon?: string;
}

export function tripRoutes(api: FastifyInstance): void {
  const { db } = api.korvane;
  const nowText = () => api.korvane.clock.dateTime();

  // A trip the dispatcher deleted is gone for the app: it is neither read nor changed any more.
  const liveTrip = (id: string) => db.isLiveTrip(id);

  const answerTrip = (reply: FastifyReply, id: string) => {
    const bytes = db.liveTripAnswer(id);
    return bytes ? reply.code(200).type(JSON_TYPE).send(bytes) : sendError(reply, 404, TEXTS.tripNotFound);
  };

  api.get<{ Params: { id: string } }>("/Trip/:id", async (request, reply) => answerTrip(reply, request.params.id));

  api.get<{ Params: { driverId: string; date: string } }>("/trip/dailyUnfinished/:driverId/:date", async (request, reply) => {
    const { driverId, date } = request.params;
    if (!isDayText(date)) return sendError(reply, 400, "La date doit être au format aaaa-MM-jj");
    const pieces = db.dayAnswer(driverId, date);
    if (!pieces) return sendError(reply, 404, TEXTS.driverNotFound);
    if (pieces.length === 1) return reply.code(200).type(JSON_TYPE).send(pieces[0]);
    // A long day goes out piece by piece, with its length said up front as for any other answer.
    const length = pieces.reduce((n, piece) => n + piece.length, 0);
    return reply.code(200).type(JSON_TYPE).header("content-length", length).send(Readable.from(pieces));
  });

  api.put("/Trip", async (request, reply) => {
    const read = readTripBody(request.body);
    if (!read.ok) return sendError(reply, 400, read.error);
    const trip = read.value;
    // The signature call checks what it stores; a created trip must not be a way round that check.
    if (trip.signature != null && !isAcceptableSignature(trip.signature)) return sendError(reply, 400, BAD_SIGNATURE);
    // What the driver records once the trip is done: a new trip is neither signed nor driven yet.
    if (trip.signature != null && trip.signature !== "") return sendError(reply, 400, "Une nouvelle course ne peut pas être déjà signée");
    if (trip.kmsByDriver != null && trip.kmsByDriver !== 0) return sendError(reply, 400, "Une nouvelle course ne peut pas avoir de kilométrage");
    if (trip.comment != null && trip.comment.length > MAX_COMMENT_LENGTH) {
      return sendError(reply, 400, `Le champ « comment » dépasse ${MAX_COMMENT_LENGTH} caractères`);
    }
    for (const time of [trip.startTime, trip.endTime]) {
      const year = time == null ? FIRST_YEAR : Number(time.slice(0, 4));
      if (year < FIRST_YEAR || year > LAST_YEAR) {
        return sendError(reply, 400, `L’année de la course doit être comprise entre ${FIRST_YEAR} et ${LAST_YEAR}`);
      }
    }
    // Both texts are of one fixed form, so they compare as their times do.
    if (trip.endTime != null && trip.startTime != null && trip.endTime < trip.startTime) {
      return sendError(reply, 400, "La fin de la course ne peut pas précéder son début");
    }
    const driver = trip.driverID == null ? undefined : db.getDriver(trip.driverID);
    if (!driver) return sendError(reply, 400, TEXTS.driverNotFound);
    // The answer nests the trip's organisation, password included, and its beneficiary: both must be the driver's.
    if (trip.idCliZEL != null) {
      if (!db.getOrganisation(trip.idCliZEL)) return sendError(reply, 400, "Organisation introuvable");
      if (trip.idCliZEL !== driver.cliZelId) return sendError(reply, 400, "Cette organisation n’est pas celle du chauffeur");
    }
    if (trip.clientID != null) {
      const client = db.getClient(trip.clientID);
      if (!client) return sendError(reply, 400, "Bénéficiaire introuvable");
      if (client.cliZelID !== (trip.idCliZEL ?? driver.cliZelId)) {
        return sendError(reply, 400, "Ce bénéficiaire n’est pas de l’organisation de la course");
      }
    }
    // A new trip starts at code 0 whatever the body says: its stages are the driver's to go through. Nor is it
    // deleted: only the dispatcher deletes a trip, and a trip stored deleted would be answered "not found".
    const noStamps = Object.fromEntries(STAGE_STAMPS.map((stamp) => [stamp, null]));
    const id = db.insertTrip({ ...trip, ...noStamps, status: 0, deleted: false, updateTime: nowText() });
    return answerTrip(reply, id);
  });

  const updateStatus = async (request: { params: StatusParams }, reply: FastifyReply) => {
    const { id, time, status, lat, lon } = request.params;
    if (!/^\d{1,2}$/.test(status)) return sendError(reply, 400, "Le statut doit être un entier");
    const stageTime = normaliseDateTime(time);
    if (stageTime === null) return sendError(reply, 400, "L’heure doit être au format aaaa-MM-jjTHH:mm:ss");
    const year = Number(stageTime.slice(0, 4));
    if (year < FIRST_YEAR || year > LAST_YEAR) return sendError(reply, 400, `L’année de l’étape doit être comprise entre ${FIRST_YEAR} et ${LAST_YEAR}`);
    let latitude: number | null = null;
    let longitude: number | null = null;
    if (lat !== undefined && lon !== undefined) {
      latitude = readCoordinate(lat, 90);
      longitude = readCoordinate(lon, 180);
      if (latitude === null || longitude === null) return sendError(reply, 400, "Position invalide");
    }
    // A trip that is missing or deleted comes back as "missing", before anything is written.
    // A press kept with no signal arrives late, never early: past the phones' allowance, the phone's clock or zone is not the service's.
    const latest = formatWallClock(addWallMinutes(api.korvane.clock.wallClock(), CLOCK_MARGIN_MINUTES));
    const outcome = db.applyStatus(id, { status: Number(status), time: stageTime, latitude, longitude, latest, now: nowText });
    switch (outcome) {
      case "early":
        return sendError(reply, 400, TEXTS.stageEarly);
      case "missing":
        return sendError(reply, 404, TEXTS.tripNotFound);
      case "refused":
        return sendError(reply, 409, TEXTS.statusRefused);
      case "outdated":
        return sendError(reply, 409, TEXTS.statusOutdated);
      case "advanced":
      case "repeated":
        return answerTrip(reply, id);
    }
  };
  api.put<{ Params: StatusParams }>("/Trip/updateStatus/:id/:time/:status", updateStatus);
  api.put<{ Params: StatusParams }>("/Trip/updateStatus/:id/:time/:status/:lat/:lon", updateStatus);

  api.put<{ Params: { id: string; kms: string } }>("/Trip/updateKms/:id/:kms", async (request, reply) => {
    const { id, kms } = request.params;
    if (!WHOLE_NUMBER.test(kms)) return sendError(reply, 400, "Le kilométrage doit être un nombre entier");
    if (!liveTrip(id) || !db.updateTrip(id, { kmsByDriver: Number(kms), updateTime: nowText() })) return sendError(reply, 404, TEXTS.tripNotFound);
    return answerTrip(reply, id);
  });

  api.put<{ Params: { id: string } }>(
    "/Trip/SetSignature/:id",
    // A drawing is one line element per stroke segment: a long signature outgrows the default limit.
    { bodyLimit: 8 * 1024 * 1024 },
    async (request, reply) => {
      const { id } = request.params;
      if (!liveTrip(id)) return sendError(reply, 404, TEXTS.tripNotFound);
      const signature = request.body;
      if (typeof signature !== "string" || !isAcceptableSignature(signature)) {
        return sendError(reply, 400, BAD_SIGNATURE);
      }
      db.updateTrip(id, { signature, updateTime: nowText() });
      return answerTrip(reply, id);
    },
  );
}
