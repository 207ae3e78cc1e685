/*
 * Contract for reading one driver's record and for storing a token against that driver.
 */
import type { Driver } from "@/app/data/models/driver";
import type { ResultMap } from "@/app/data/providers/api_call";

export interface IDriver {
  fetchDriver(id: string): Promise<ResultMap<{ driver: Driver }>>;
  updateToken(driverId: string, token: string): Promise<ResultMap>;
}
