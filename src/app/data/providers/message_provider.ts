/*
 * Sends one message to the back end and reads back a driver's messages of the day, each call
 * giving a result map.
 */
import type { IMesssage } from "@/app/data/interfaces/i_messsage";
import { encodeJson } from "@/app/data/models/json";
import { Message } from "@/app/data/models/message";
import { apiCall, asList, errorWithStatus, guarded, jsonType, jsonUtf8Type, ok, type ResultMap } from "./api_call";

export class MessageProvider implements IMesssage {
  createOrUpdate(m: Message): Promise<ResultMap> {
    // The body is encoded before apiCall takes over, so guarded wraps the whole call to turn an
    // error thrown there into a failed result.
    return guarded(() =>
      apiCall(
        {
          method: "POST",
          path: "Message",
          contentType: jsonUtf8Type,
          body: encodeJson(m.toJson()),
          statusMessage: errorWithStatus,
        },
        (reply) => {
          // Not used, but an answer that is not JSON means the message may not have been kept.
          reply.json();
          return ok();
        },
      ),
    );
  }

  dailyMessByDriver(driverId: string): Promise<ResultMap<{ messages: Message[] }>> {
    return apiCall(
      {
        method: "GET",
        path: "Message/dailyMessByDriver",
        args: [driverId],
        contentType: jsonType,
        // Differs from errorWithStatus: a 404 reads "erreur: 404" here, not "Erreur 404", and the
        // tests expect this form.
        statusMessage: (status) => `erreur: ${status}`,
      },
      (reply) => ok({ messages: asList(reply.json(), "les messages").map((m) => Message.fromJson(m)) }),
    );
  }
}
