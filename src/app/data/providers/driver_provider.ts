import type { IDriver } from "@/app/data/interfaces/i_driver";
import { Driver } from "@/app/data/models/driver";
import { SessionManager } from "@/app/data/shared_prefs/session_manager";
import { apiCall, errorWithStatus, jsonType, ok, type ResultMap } from "./api_call";

export class DriverProvider implements IDriver {
  fetchDriver(id: string): Promise<ResultMap<{ driver: Driver }>> {
    return apiCall(
      { method: "GET", path: "driver", args: [id], contentType: jsonType, statusMessage: errorWithStatus },
      (reply) => {
        const driver = Driver.fromJson(reply.json());
        new SessionManager().driver = driver;
        return ok({ driver });
      },
    );
  }

  updateToken(driverId: string, token: string): Promise<ResultMap> {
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
