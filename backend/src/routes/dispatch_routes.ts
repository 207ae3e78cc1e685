/*
 * Serves the dispatcher console's HTTP calls under /dispatch/api, all about the one demo driver
 * named by the seed. A hook compares the console's key before a handler runs, except for the
 * session call, which compares it itself and sets the cookie. A write validates its body first,
 * then changes the database, then pushes to the driver's current token; "pushed" in the answer
 * counts the open streams that took it. Creating and changing a trip share one form reader, which
 * returns a patch of just the fields to write, and address helpers convert between form and stored
 * shapes.
 */
import { timingSafeEqual } from "node:crypto";
import cookie from "@fastify/cookie";
import { format, parseISO } from "date-fns";
import { fr } from "date-fns/locale";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
// The console names the stages as the driver's screens do, from the app's own table.
import { tripStage } from "../../../src/app/core/trip/trip_stage";
import { addWallDays, addWallMinutes, formatWallClock, readWallClock, wallDay, wallMinutesBetween } from "../clock";
import { isDayText, normaliseDateTime } from "../dates";
import { pushMessage } from "../push_hub";
import { type AddressFields, type Json, type JsonObject, type StoredAddress, type StoredTrip, type TripFields, clientLabel, messageJson } from "../records";
import { readDemo } from "../seed";
import { MAX_COMMENT_LENGTH, MAX_MESSAGE_LENGTH, TEXTS, sendError, sendJson } from "./answers";

const NO_DEMO = "Aucun chauffeur de démonstration dans cette base";
/**
 * Lower case because Node lowers the names of incoming headers: "X-Dispatch-Key" would find
 * nothing in request.headers.
 */
export const DISPATCH_KEY_HEADER = "x-dispatch-key";
export const DISPATCH_COOKIE = "korvane_dispatch";
const MAX_FIELD_LENGTH = 200;
/**
 * Hours and minutes, two digits each: "08:30" and "23:59" pass, "8:30", "24:00" and "08:30:00" do
 * not.
 */
const TIME_TEXT = /^([01]\d|2[0-3]):[0-5]\d$/;

/**
 * The keys double as the push's "type", so renaming one changes what the app receives, not just
 * the banner's title.
 */
const PUSH_TITLES = { message: "Nouveau message du régulateur", trip: "Vos courses ont changé" } as const;

/** "dimanche 20 décembre", from "2026-12-20". */
export function dayLabel(day: string): string {
  // parseISO reads a bare day as local midnight, so the weekday and date hold in any time zone;
  // new Date() would read it as UTC and show the day before to the west of it.
  return format(parseISO(day), "EEEE d MMMM", { locale: fr });
}

/**
 * timingSafeEqual throws on buffers of different lengths, so the lengths, in bytes, are compared
 * first. An absent key matches nothing.
 */
function sameKey(given: string | undefined, expected: string): boolean {
  if (given === undefined) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

type Body = Record<string, Json>;

/**
 * typeof answers "object" for null and arrays too, and neither can be read as a form's fields.
 */
function isBody(value: unknown): value is Body {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A text field of a console form: trimmed, "" for none, or an error when too long or not text. */
function readText(body: Body, key: string, max: number): string | undefined | { error: string } {
  // Three outcomes the callers tell apart: undefined for an absent or null field, a string
  // (perhaps "") for a given one, and an object for an error. Since null is not among them, typeof
  // "object" is enough to spot the error.
  const value = body[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string") return { error: `Le champ « ${key} » doit être un texte` };
  // Trimmed before it is measured, so surrounding blanks do not count towards the limit.
  const text = value.trim();
  return text.length > max ? { error: `Le champ « ${key} » dépasse ${max} caractères` } : text;
}

/**
 * Each part is "" when it has no value; null belongs to the stored form.
 */
interface AddressForm {
  label: string;
  street: string;
  postalCode: string;
  city: string;
}

/**
 * undefined means the form leaves the address alone. An address that is given replaces the old one
 * whole: a part it omits becomes "", not the stored value.
 */
function readAddress(body: Body, key: string): AddressForm | undefined | { error: string } {
  const value = body[key];
  if (value === undefined || value === null) return undefined;
  if (!isBody(value)) return { error: `Le champ « ${key} » doit être une adresse` };
  const form: Partial<AddressForm> = {};
  for (const part of ["label", "street", "postalCode", "city"] as const) {
    const text = readText(value, part, MAX_FIELD_LENGTH);
    if (typeof text === "object") return { error: `${key} : ${text.error}` };
    form[part] = text ?? "";
  }
  const full = form as AddressForm;
  // A label or a postal code alone is refused. An address of four empty parts is refused too, so
  // this form cannot clear an address.
  if (full.street === "" && full.city === "") return { error: `L’adresse « ${key} » demande au moins une rue ou une ville` };
  return full;
}

/**
 * Empty parts take their separators with them: street "3 rue Haute", code "69001" and city "Lyon"
 * give "3 rue Haute, 69001 Lyon"; without the street, "69001 Lyon".
 */
function addressLine(a: AddressForm): string {
  const town = [a.postalCode, a.city].filter((p) => p !== "").join(" ");
  return [a.street, town].filter((p) => p !== "").join(", ");
}

/** The address as the seed writes a trip's: the place's label first, the street second. */
function addressFields(a: AddressForm): AddressFields {
  return {
    address1: a.label === "" ? null : a.label,
    address2: a.street === "" ? null : a.street,
    address3: "",
    addressString: addressLine(a),
    postalCode: a.postalCode === "" ? null : a.postalCode,
    city: a.city === "" ? null : a.city,
  };
}

/**
 * The way back from addressFields, to fill the console's form. A trip with a one-line text but no
 * located address shows that text as the street, so that it can still be edited.
 */
function addressForm(a: StoredAddress | null, fallback: string | null): AddressForm {
  if (a === null) return { label: "", street: fallback ?? "", postalCode: "", city: "" };
  return { label: a.address1 ?? "", street: a.address2 ?? "", postalCode: a.postalCode ?? "", city: a.city ?? "" };
}

/**
 * A trip's place for the console's route column: the one-line address when the trip has one, else the place's
 * five fields, which are all a trip entered in the app carries (its one-line texts come empty).
 */
function placeText(line: string | null, a: StoredAddress | null): string | null {
  // Blank texts are dropped before joining, so they leave no stray comma. The code and city go
  // through the same filter first and count as one part: "Gare", "", null, "69003" and "Lyon" give
  // "Gare, 69003 Lyon".
  const filled = (texts: (string | null | undefined)[]) => texts.map((t) => t?.trim() ?? "").filter((t) => t !== "");
  const [given] = filled([line, a?.addressString]);
  if (given !== undefined) return given;
  if (a === null) return null;
  const parts = filled([a.address1, a.address2, a.address3, filled([a.postalCode, a.city]).join(" ")]);
  return parts.length === 0 ? null : parts.join(", ");
}

/**
 * What the dispatcher console needs: the demo driver's today and tomorrow
 * (finished trips included, unlike the app's list), the day's messages, and
 * ways to write to the driver and to add, change and delete the driver's
 * trips, each pushed to the driver's phone. Every call wants the console's
 * key, in the "X-Dispatch-Key" header or in the cookie that POST
 * /dispatch/api/session sets once the key is given; never in the address.
 */
export function dispatchRoutes(app: FastifyInstance): void {
  const { db, push, dispatchKey, clock } = app.korvane;

  // Looked up again at each call rather than kept, so a handler works on the driver's present
  // record, token included.
  const demoDriver = () => {
    const driverId = readDemo(db)?.driverId;
    return driverId === undefined ? undefined : db.getDriver(driverId);
  };

  // Answers the number of streams written to: 0 when the driver is unknown, has no token or has no
  // stream open. A result of 0 is no failure; the change itself is already stored.
  const pushToDriver = (driverId: string, type: keyof typeof PUSH_TITLES, body: string, tripId?: string): number =>
    push.send(db.getDriver(driverId)?.gcmToken, pushMessage(type, body, PUSH_TITLES[type], tripId));

  // Cuts by position, so it relies on times stored as "2026-12-20T08:30…": characters 0 to 10 are
  // the day, 11 to 16 the time. That one gives " : dimanche 20 décembre à 08:30"; a trip without a
  // start adds nothing.
  const tripWhen = (startTime: string | null) =>
    startTime === null ? "" : ` : ${dayLabel(startTime.slice(0, 10))} à ${startTime.slice(11, 16)}`;

  // The shape shared by the overview and the answers to a creation or change. Each address goes
  // out three ways: the raw line, the text to display, and the parts to edit. The signature is
  // reduced to whether there is one.
  const tripView = (t: StoredTrip): JsonObject => {
    const client = db.getClient(t.clientID);
    const stage = tripStage(t.status);
    return {
      id: t.id,
      status: t.status,
      stageLabel: stage.statusLabel,
      stageColor: stage.statusBackgroundColor,
      startTime: t.startTime,
      endTime: t.endTime,
      client: client ? clientLabel(client) : null,
      clientID: t.clientID,
      startAddress: t.startAddress,
      endAddress: t.endAddress,
      startPlace: placeText(t.startAddress, t.startAdd),
      endPlace: placeText(t.endAddress, t.endAdd),
      start: { ...addressForm(t.startAdd, t.startAddress) },
      end: { ...addressForm(t.endAdd, t.endAddress) },
      comment: t.comment,
      kmsByDriver: t.kmsByDriver,
      signed: t.signature !== null && t.signature !== "",
    };
  };

  // Registering a plugin gives these routes a scope of their own: the key hook below applies to
  // what is declared inside it and not to the app's routes outside.
  void app.register(
    async (api) => {
      // The console's calls alone carry a cookie: the app's never pay for reading one.
      await api.register(cookie);
      // onRequest runs before the body is parsed, so a call without the key is turned away without
      // reading it. The route's declared url, prefix included, is compared, so a query string
      // makes no difference to the exemption.
      api.addHook("onRequest", async (request: FastifyRequest, reply: FastifyReply) => {
        if (request.routeOptions.url === "/dispatch/api/session") return;
        const header = request.headers[DISPATCH_KEY_HEADER];
        // A header, when present, wins over the cookie: a wrong header is refused even beside a
        // right cookie.
        const given = typeof header === "string" ? header : request.cookies[DISPATCH_COOKIE];
        if (!sameKey(given, dispatchKey)) {
          return sendError(reply, 401, given === undefined ? "Clé de la console requise" : "Clé de la console incorrecte");
        }
      });

      // Trades the key for a cookie, so the page need not keep it anywhere a script of another page could read.
      api.post("/session", async (request, reply) => {
        const key = isBody(request.body) ? request.body["key"] : undefined;
        if (typeof key !== "string" || !sameKey(key.trim(), dispatchKey)) {
          return sendError(reply, 401, "Clé de la console incorrecte");
        }
        // The cookie holds the key itself, which is what the hook compares. With no expiry given
        // it is a session cookie, and a new dispatchKey makes the old ones fail.
        reply.setCookie(DISPATCH_COOKIE, dispatchKey, { path: "/dispatch", httpOnly: true, sameSite: "strict" });
        return sendJson(reply, { ok: true });
      });

      api.get("/overview", async (_request, reply) => {
        const driver = demoDriver();
        if (!driver) return sendError(reply, 404, NO_DEMO);
        const today = clock.day();
        const tomorrow = wallDay(addWallDays(readWallClock(today), 1));
        const days = [today, tomorrow].map((day) => ({
          day,
          dayLabel: dayLabel(day),
          trips: db.listTrips(driver.id, day, false).map(tripView),
        }));
        // "trips" repeats the first entry of "days", which has two entries by construction, hence
        // the unchecked days[0].
        return sendJson(reply, {
          driver: { id: driver.id, firstName: driver.firstName, name: driver.name },
          day: today,
          dayLabel: dayLabel(today),
          // How many push streams the driver's phone holds open on its last token.
          listening: push.listeners(driver.gcmToken),
          trips: days[0]!.trips,
          days,
          clients: db
            .listClients(driver.cliZelId ?? "")
            .map((c) => ({ id: c.id, label: clientLabel(c) }))
            .sort((a, b) => a.label.localeCompare(b.label, "fr-FR")),
          messages: db.listMessages(driver.id, today).map(messageJson),
          // What the console's stage list offers, by the app's names.
          stages: [0, 1, 2, 3, 4, 5, 6].map((code) => ({ code, label: tripStage(code).statusLabel })),
        });
      });

      api.post("/message", async (request, reply) => {
        const body = isBody(request.body) ? request.body : {};
        const content = typeof body["content"] === "string" ? body["content"].trim() : "";
        // Measured after trimming, so a message of blanks counts as empty.
        if (content === "" || content.length > MAX_MESSAGE_LENGTH) return sendError(reply, 400, TEXTS.messageLength);
        const driver = demoDriver();
        if (!driver) return sendError(reply, 404, NO_DEMO);
        const tripID = body["tripID"];
        // An empty string, like null, means a message about no trip in particular. Otherwise the
        // trip must be this driver's; another driver's gets the same answer as an unknown one.
        if (tripID !== undefined && tripID !== null && tripID !== "") {
          if (typeof tripID !== "string" || db.getTrip(tripID)?.driverID !== driver.id) {
            return sendError(reply, 400, TEXTS.tripNotFound);
          }
        }
        const at = clock.dateTime();
        const id = db.insertMessage({
          driverID: driver.id,
          tripID: typeof tripID === "string" && tripID !== "" ? tripID : null,
          drvIsSender: false,
          isSeen: false,
          send_time: at,
          update_time: at,
          content,
        });
        // Sent after the insert, so a phone that reads its messages on receiving the push finds
        // this one.
        const pushed = pushToDriver(driver.id, "message", content);
        return sendJson(reply, { ...(db.messageJson(id) ?? {}), pushed });
      });

      /** Reads the trip form; on a change, absent fields stay as they are. */
      const readTripForm = (body: unknown, current: StoredTrip | undefined): { patch: TripFields } | { error: string } => {
        if (!isBody(body)) return { error: "Le corps doit être un objet JSON" };
        // The current trip fills in whichever half is missing: {"time":"09:15"} on a trip of
        // 2026-12-20 at 08:30 gives 2026-12-20T09:15. With no current trip, both are required.
        const day = body["day"] ?? current?.startTime?.slice(0, 10);
        const time = body["time"] ?? current?.startTime?.slice(11, 16);
        if (typeof day !== "string" || !isDayText(day)) return { error: "La date doit être au format aaaa-MM-jj" };
        if (typeof time !== "string" || !TIME_TEXT.test(time)) return { error: "L’heure doit être au format HH:mm" };
        const startTime = normaliseDateTime(`${day}T${time}`);
        if (startTime === null) return { error: "Date ou heure invalide" };
        const patch: TripFields = {};
        // An unchanged start stays out of the patch, and the end with it, so resubmitting the same
        // form does not count as a move.
        if (startTime !== current?.startTime) {
          patch.startTime = startTime;
          // The trip keeps its length when it moves.
          const length =
            current?.startTime && current.endTime ? wallMinutesBetween(readWallClock(current.startTime), readWallClock(current.endTime)) : 30;
          // A trip from 08:30 to 09:10 moved to 14:00 ends at 14:40. A new trip, or one lacking a
          // start or an end, gets 30 minutes.
          patch.endTime = formatWallClock(addWallMinutes(readWallClock(startTime), length));
        }
        const comment = readText(body, "comment", MAX_COMMENT_LENGTH);
        if (typeof comment === "object") return comment;
        // "" erases the stored comment, while an absent field adds no key to the patch and leaves
        // it.
        if (comment !== undefined) patch.comment = comment === "" ? null : comment;
        for (const [key, text, add] of [
          ["start", "startAddress", "startAdd"],
          ["end", "endAddress", "endAdd"],
        ] as const) {
          const address = readAddress(body, key);
          if (address !== undefined && "error" in address) return address;
          if (address !== undefined) {
            // The line and the located address are written together, so that the two describe the
            // same place.
            patch[text] = addressLine(address);
            patch[add] = addressFields(address);
          }
        }
        return { patch };
      };

      api.post("/trip", async (request, reply) => {
        const driver = demoDriver();
        if (!driver) return sendError(reply, 404, NO_DEMO);
        const read = readTripForm(request.body, undefined);
        if ("error" in read) return sendError(reply, 400, read.error);
        const body = request.body as Body;
        const clientID = body["clientID"];
        const client = typeof clientID === "string" ? db.getClient(clientID) : undefined;
        // The beneficiary must belong to the driver's own organisation; one from another is
        // answered as not found.
        if (!client || client.cliZelID !== driver.cliZelId) return sendError(reply, 400, "Bénéficiaire introuvable");
        // Required here and not in the shared reader, where an absent address means no change. The
        // end address may be left out.
        if (read.patch.startAdd === undefined) return sendError(reply, 400, "L’adresse de départ est obligatoire");
        const now = clock.dateTime();
        const id = db.insertTrip({
          ...read.patch,
          status: 0,
          driverID: driver.id,
          idCliZEL: driver.cliZelId,
          clientID: client.id,
          sendTime: now,
          updateTime: now,
          byDriver: false,
          deleted: false,
          hasReturn: false,
        });
        const trip = db.getTrip(id)!;
        const pushed = pushToDriver(driver.id, "trip", `Nouvelle course${tripWhen(trip.startTime)}`, trip.id);
        return sendJson(reply, { ...tripView(trip), pushed });
      });

      // Unknown, deleted and other drivers' trips all come back undefined, so the change and
      // delete calls answer 404 alike, and deleting a trip twice gives 404 the second time.
      const driversTrip = (id: string) => {
        const driver = demoDriver();
        const trip = db.getTrip(id);
        return driver && trip && trip.driverID === driver.id && trip.deleted !== true ? trip : undefined;
      };

      api.patch<{ Params: { id: string } }>("/trip/:id", async (request, reply) => {
        const trip = driversTrip(request.params.id);
        if (!trip) return sendError(reply, 404, TEXTS.tripNotFound);
        const read = readTripForm(request.body, trip);
        if ("error" in read) return sendError(reply, 400, read.error);
        const body = request.body as Body;
        // A stage given is set even when the trip holds it: the dispatcher says where the trip is now.
        const status = body["status"];
        if (status !== undefined && status !== null) {
          if (typeof status !== "number" || !Number.isInteger(status) || status < 0 || status > 6) {
            return sendError(reply, 400, "Le champ « status » doit être une étape, de 0 à 6");
          }
          // Added without comparing it to the trip's stage, so a request with a stage is always
          // written and pushed, even when the stage is the same.
          read.patch.status = status;
        }
        const driverID = body["driverID"];
        if (driverID !== undefined && driverID !== null) {
          const driver = typeof driverID === "string" ? db.getDriver(driverID) : undefined;
          if (!driver || driver.cliZelId !== demoDriver()?.cliZelId) return sendError(reply, 400, TEXTS.driverNotFound);
          // Naming the present driver adds nothing to the patch. Once given to another driver, the
          // trip is out of reach of these calls, since driversTrip looks for the demo driver's.
          if (driver.id !== trip.driverID) read.patch.driverID = driver.id;
        }
        // Nothing to change: no write, no new update time, and no push to disturb the driver.
        if (Object.keys(read.patch).length === 0) return sendJson(reply, { ...tripView(trip), pushed: 0 });
        const at = clock.dateTime();
        db.changeByDispatcher(trip.id, read.patch, at);
        const changed = db.getTrip(trip.id)!;
        // "trip" still holds the row as read before the change, so this goes to the former driver
        // when the trip changes hands. The new driver then gets it as a new trip, and "pushed"
        // adds up both: one stream and two streams give 3.
        let pushed = pushToDriver(trip.driverID!, "trip", `Course modifiée${tripWhen(changed.startTime)}`, trip.id);
        if (changed.driverID !== trip.driverID) pushed += pushToDriver(changed.driverID!, "trip", `Nouvelle course${tripWhen(changed.startTime)}`, trip.id);
        return sendJson(reply, { ...tripView(changed), pushed });
      });

      // Deleting flags the trip, as the real server does: the app's lists and reads then leave it out.
      api.delete<{ Params: { id: string } }>("/trip/:id", async (request, reply) => {
        const trip = driversTrip(request.params.id);
        if (!trip) return sendError(reply, 404, TEXTS.tripNotFound);
        db.updateTrip(trip.id, { deleted: true, updateTime: clock.dateTime() });
        // The row read before the update still supplies the driver and the start time for the
        // banner.
        const pushed = pushToDriver(trip.driverID!, "trip", `Course annulée${tripWhen(trip.startTime)}`, trip.id);
        return sendJson(reply, { id: trip.id, deleted: true, pushed });
      });
    },
    { prefix: "/dispatch/api" },
  );
}
