/*
 * Fetches a driver's record and keeps it in the session, and sends a token for a driver, both as a
 * result map from apiCall.
 */
import type { IDriver } from "@/app/data/interfaces/i_driver";
import { Driver } from "@/app/data/models/driver";
import { SessionManager } from "@/app/data/shared_prefs/session_manager";
import { apiCall, errorWithStatus, fail, jsonType, ok, type ResultMap } from "./api_call";
import { noDriverId } from "./auth_provider";

export class DriverProvider implements IDriver {
  fetchDriver(id: string): Promise<ResultMap<{ driver: Driver }>> {
    return apiCall(
      { method: "GET", path: "driver", args: [id], contentType: jsonType, statusMessage: errorWithStatus },
      (reply) => {
        const driver = Driver.fromJson(reply.json());
        // Kept under its id: without one there is nowhere to keep it, and nothing was learnt.
        if (!driver.id) return fail(noDriverId);
        // Reached only once the record is decoded and has an id, so a failed fetch leaves the
        // record kept before.
        new SessionManager().driver = driver;
        return ok({ driver });
      },
    );
  }

  updateToken(driverId: string, token: string): Promise<ResultMap> {
    // secretArgs names the token by its place in args, index 1: reordering args means changing it
    // too.
    return apiCall(
      {
        method: "PATCH",
        path: "Driver/UpdateToken",
        args: [driverId, token],
        contentType: jsonType,
        statusMessage: errorWithStatus,
        secretArgs: [1],
      },
      () => ok(),
    );
  }
}
