import { timingSafeEqual } from "node:crypto";
import type { FastifyInstance } from "fastify";
import { SignInLimiter } from "../sign_in_limiter";
import { TEXTS, sendError, sendJson } from "./answers";

/** Wrong 4-digit codes a minute from one client, whatever the drivers: a few phones of a shared office still fit. */
const SHORT_CODE_FAILURES_PER_CLIENT = 20;

function sameCode(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** Sign-in: the long driver code answers the driver record, the short code answers 0 (right) or 1 (wrong). */
export function authRoutes(api: FastifyInstance): void {
  const { db } = api.korvane;
  // The 4-digit code is counted per client and driver, so wrong codes sent from elsewhere never lock the driver's own
  // phone out; and per client across drivers, so one client cannot try five codes a minute on each driver in turn.
  // Only the first count is cleared by a right code: one driver's code must not reset the guesses at the others'.
  const shortCodeLimiter = new SignInLimiter(api.korvane.now);
  const shortCodeClientLimiter = new SignInLimiter(api.korvane.now, SHORT_CODE_FAILURES_PER_CLIENT);
  // The long code is counted per client rather than per driver, since a guess names no driver. A right code does
  // not clear the count: whoever holds one code could otherwise reset it between guesses at the others.
  const longCodeLimiter = new SignInLimiter(api.korvane.now);

  api.get<{ Params: { code: string } }>("/Authentification/:code", async (request, reply) => {
    const wait = longCodeLimiter.blockedFor(request.ip);
    if (wait > 0) return sendError(reply.header("retry-after", String(wait)), 429, TEXTS.tooManyAttempts);
    const driver = db.findDriverByCode(request.params.code);
    if (!driver) {
      longCodeLimiter.recordFailure(request.ip);
      return sendError(reply, 404, TEXTS.unknownCode);
    }
    // The real server answers the whole record, code and organisation password included; the app drops them.
    return sendJson(reply, db.driverJson(driver.id) ?? null);
  });

  api.get<{ Params: { driverId: string; code: string } }>("/Authentification/auth/:driverId/:code", async (request, reply) => {
    const driver = db.getDriver(request.params.driverId);
    if (!driver) return sendError(reply, 404, TEXTS.driverNotFound);
    const key = `${request.ip} ${driver.id}`;
    const wait = Math.max(shortCodeLimiter.blockedFor(key), shortCodeClientLimiter.blockedFor(request.ip));
    if (wait > 0) return sendError(reply.header("retry-after", String(wait)), 429, TEXTS.tooManyAttempts);
    if (sameCode(request.params.code, driver.shortCode)) {
      shortCodeLimiter.recordSuccess(key);
      return sendJson(reply, 0);
    }
    shortCodeLimiter.recordFailure(key);
    shortCodeClientLimiter.recordFailure(request.ip);
    return sendJson(reply, 1);
  });
}
