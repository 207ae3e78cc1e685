import { Driver } from "@/app/data/models/driver";
import { AppParam } from "@/app/data/shared_prefs/app_params";
import { always, apiCall, fail, jsonType, ok, type ResultMap } from "./api_call";

export class AuthProvider {
  /** `path`: the segments after "Authentification", the driver's code last. */
  signIn(path: readonly string[]): Promise<ResultMap> {
    return apiCall(
      {
        method: "GET",
        path: "Authentification",
        args: path,
        contentType: jsonType,
        statusMessage: always("Vérifiez votre code"),
        secretArgs: [path.length - 1],
      },
      (reply) => {
        const value = reply.json();
        // Compared as numbers: JSON.parse gives 0 for "0.0", and a string "0" is no answer code.
        if (value === 0 || value === null) return ok();
        if (value === 1) return fail("code chauffeur invalide");
        const params = new AppParam();
        // A short-code sign-in may answer with the record too; the id learnt first stays.
        if (params.driverID !== "") return ok();
        params.driverID = Driver.fromJson(value).id;
        return ok();
      },
    );
  }
}
