import { timingSafeEqual } from "node:crypto";
import type { FastifyInstance } from "fastify";
import { SignInLimiter } from "../sign_in_limiter";
import { TEXTS, sendError, sendJson } from "./answers";

function sameCode(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** Sign-in: the long driver code answers the driver record, the short code answers 0 (right) or 1 (wrong). */
export function authRoutes(api: FastifyInstance): void {
  const { db } = api.korvane;
  const limiter = new SignInLimiter(api.korvane.now);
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
    const wait = limiter.blockedFor(driver.id);
    if (wait > 0) return sendError(reply.header("retry-after", String(wait)), 429, TEXTS.tooManyAttempts);
    if (sameCode(request.params.code, driver.shortCode)) {
      limiter.recordSuccess(driver.id);
      return sendJson(reply, 0);
    }
    limiter.recordFailure(driver.id);
    return sendJson(reply, 1);
  });
}
