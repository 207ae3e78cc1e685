/**
 * Work queued by lane: what one lane is given runs one at a time, in order, so that a press and a
 * delivery in the background never send the same write side by side; lanes run side by side.
 */
export class LaneQueue {
  private readonly _tails = new Map<string, Promise<unknown>>();

  run<T>(lane: string, work: () => Promise<T>): Promise<T> {
    const before = this._tails.get(lane) ?? Promise.resolve();
    const run = before.then(work, work);
    const tail = run.catch(() => {});
    this._tails.set(lane, tail);
    void tail.then(() => {
      if (this._tails.get(lane) === tail) this._tails.delete(lane);
    });
    return run;
  }

  /**
   * Lets go of every lane at once: work queued before still runs, but what comes next no longer
   * waits for it (a session that ended leaves the next one's sends free to go).
   */
  clear(): void {
    this._tails.clear();
  }
}
