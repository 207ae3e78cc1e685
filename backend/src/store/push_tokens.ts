import type { StoreConnection } from "./connection";

/** The push token each driver's phone last registered (the drivers' `gcm_token`). */
export class PushTokenStore {
  constructor(private readonly db: StoreConnection) {}

  /**
   * Gives the token to this driver alone. A phone keeps its token across
   * sign-outs, so the next driver to sign in on it registers the one the last
   * driver had: left with both, it would get the pushes of the first.
   */
  setDriverToken(id: string, token: string): boolean {
    return this.db.transaction(() => {
      if (this.db.stmt("UPDATE drivers SET gcm_token = ? WHERE id = ?").run(token, id).changes === 0) return false;
      this.db.stmt("UPDATE drivers SET gcm_token = NULL WHERE gcm_token = ? AND id <> ?").run(token, id);
      return true;
    });
  }
}
