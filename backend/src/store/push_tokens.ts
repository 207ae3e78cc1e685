import type { StoreConnection } from "./connection";

/** The push token each driver's phone last registered (the drivers' `gcm_token`). */
export class PushTokenStore {
  constructor(private readonly db: StoreConnection) {}

  setDriverToken(id: string, token: string): boolean {
    return this.db.stmt("UPDATE drivers SET gcm_token = ? WHERE id = ?").run(token, id).changes > 0;
  }
}
