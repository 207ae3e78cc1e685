/*
 * Passes the driver fetch and the push token update to the provider it was built with and returns
 * its results unchanged; storing the fetched driver happens below this layer.
 */
import type { IDriver } from "@/app/data/interfaces/i_driver";
import type { Driver } from "@/app/data/models/driver";
import type { ResultMap } from "@/app/data/providers/api_call";
import type { DriverProvider } from "@/app/data/providers/driver_provider";

export class DriverRepository implements IDriver {
  constructor(private readonly _provider: DriverProvider) {}

  fetchDriver(id: string): Promise<ResultMap<{ driver: Driver }>> {
    return this._provider.fetchDriver(id);
  }

  updateToken(driverId: string, token: string): Promise<ResultMap> {
    return this._provider.updateToken(driverId, token);
  }
}
