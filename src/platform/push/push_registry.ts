import { NoPushClient, type PushClient } from "./push_client";

let client: PushClient = new NoPushClient();

/** The one push client of this run. */
export function pushClient(): PushClient {
  return client;
}

export function setPushClient(c: PushClient): void {
  client = c;
}
