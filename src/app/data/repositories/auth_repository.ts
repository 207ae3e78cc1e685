import type { IAuth } from "@/app/data/interfaces/i_auth";
import type { AuthProvider } from "@/app/data/providers/auth_provider";
import { guarded, type ResultMap } from "@/app/data/providers/api_call";
import { AppParam } from "@/app/data/shared_prefs/app_params";

export class AuthRepository implements IAuth {
  constructor(private readonly _provider: AuthProvider) {}

  /** The first sign-in sends the long driver code alone; later ones the short code after the known id. */
  signIn(code: string): Promise<ResultMap> {
    return guarded(() => {
      const driverId = new AppParam().driverID;
      return this._provider.signIn(driverId !== "" ? ["auth", driverId, code] : [code]);
    });
  }
}
