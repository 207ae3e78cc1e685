import { Driver } from "@/app/data/models/driver";
import { AppParam } from "@/app/data/shared_prefs/app_params";
import { apiCall, fail, jsonType, ok, type ReplyHeaders, type ResultMap } from "./api_call";

export const noDriverId = "La fiche du chauffeur reçue n'a pas d'identifiant";

/**
 * Locked out by the server's limit on tries: the code may be right, so "check your code" would
 * send the driver round in circles. Retry-After counts seconds.
 */
export function tooManyTries(retryAfter: string | null): string {
  const seconds = retryAfter !== null && /^\d+$/.test(retryAfter.trim()) ? Number(retryAfter.trim()) : undefined;
  if (seconds === undefined) return "Trop d'essais de code. Réessayez plus tard.";
  if (seconds < 60) return `Trop d'essais de code. Réessayez dans ${Math.max(seconds, 1)} seconde${seconds > 1 ? "s" : ""}.`;
  const minutes = Math.ceil(seconds / 60);
  return `Trop d'essais de code. Réessayez dans ${minutes === 1 ? "une minute" : `${minutes} minutes`}.`;
}

const signInStatusMessage = (status: number, reply: ReplyHeaders): string =>
  status === 429 ? tooManyTries(reply.header("Retry-After")) : "Vérifiez votre code";

export class AuthProvider {
  /** `path`: the segments after "Authentification", the driver's code last. */
  signIn(path: readonly string[]): Promise<ResultMap> {
    return apiCall(
      {
        method: "GET",
        path: "Authentification",
        args: path,
        contentType: jsonType,
        statusMessage: signInStatusMessage,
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
        const id = Driver.fromJson(value).id;
        if (!id) return fail(noDriverId);
        params.driverID = id;
        return ok();
      },
    );
  }
}
