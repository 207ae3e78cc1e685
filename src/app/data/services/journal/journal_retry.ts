import { log } from "@/app/core/utils/log";

export interface RetryOptions {
  /** The first wait, and the longest. */
  readonly firstMs?: number;
  readonly longestMs?: number;
  /** Between 0 and 1, as `Math.random` gives: phones back on the network together do not all come at once. */
  readonly random?: () => number;
}

/**
 * Tries again on a back-off what the journal still holds while the phone is online: a write
 * answered "later" (5xx, 408, 429), a lost answer or a read-back that failed. The network's return,
 * the app's return to the foreground and the driver's presses try again too, but a day's last
 * stage kept behind a busy back end must reach it with nobody pressing again.
 */
export class RetryTimer {
  private readonly _firstMs: number;
  private readonly _longestMs: number;
  private readonly _random: () => number;
  private _delay: number;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _running = false;
  private _stopped = false;

  /**
   * `attempt` tries everything that waits; it resolves with whether something still waits, and
   * with undefined when the phone is offline (the network's return will call again).
   */
  constructor(
    private readonly _attempt: () => Promise<boolean | undefined>,
    { firstMs = 2_000, longestMs = 300_000, random = Math.random }: RetryOptions = {},
  ) {
    this._firstMs = firstMs;
    this._longestMs = longestMs;
    this._random = random;
    this._delay = firstMs;
  }

  /** Whether a try is booked. */
  get armed(): boolean {
    return this._timer !== undefined;
  }

  /** Something waits: a try is booked after the current wait, unless one is booked or running. */
  arm(): void {
    if (this._stopped || this._timer !== undefined || this._running) return;
    // Between three quarters of the wait and the whole of it.
    const wait = Math.round(this._delay * (0.75 + 0.25 * this._random()));
    this._timer = setTimeout(() => void this._fire(), wait);
  }

  /** Nothing waits any more, or the phone went offline: no try is booked, and the next wait starts short. */
  reset(): void {
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timer = undefined;
    this._delay = this._firstMs;
  }

  stop(): void {
    this._stopped = true;
    this.reset();
  }

  private async _fire(): Promise<void> {
    this._timer = undefined;
    this._running = true;
    let waits: boolean | undefined;
    try {
      waits = await this._attempt();
    } catch (e) {
      log("nouvel essai des envois en erreur:", e instanceof Error ? e.message : String(e));
      waits = true;
    } finally {
      this._running = false;
    }
    if (waits !== true) {
      this.reset();
      return;
    }
    this._delay = Math.min(this._delay * 2, this._longestMs);
    this.arm();
  }
}
