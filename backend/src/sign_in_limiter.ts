/**
 * Counts wrong short codes per driver. Four digits are quickly tried out, so
 * after `maxFailures` wrong codes within the window every attempt for that
 * driver is refused, the right code included, until the oldest failure ages out.
 */
export class SignInLimiter {
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly now: () => Date,
    private readonly maxFailures = 5,
    private readonly windowMs = 60_000,
  ) {}

  private recent(driverId: string): number[] {
    const since = this.now().getTime() - this.windowMs;
    const kept = (this.failures.get(driverId) ?? []).filter((t) => t > since);
    if (kept.length === 0) this.failures.delete(driverId);
    else this.failures.set(driverId, kept);
    return kept;
  }

  /** Seconds until the driver may try again; 0 when not blocked. */
  blockedFor(driverId: string): number {
    const recent = this.recent(driverId);
    if (recent.length < this.maxFailures) return 0;
    const oldest = recent[recent.length - this.maxFailures] ?? this.now().getTime();
    return Math.max(1, Math.ceil((oldest + this.windowMs - this.now().getTime()) / 1000));
  }

  recordFailure(driverId: string): void {
    this.failures.set(driverId, [...this.recent(driverId), this.now().getTime()]);
  }

  recordSuccess(driverId: string): void {
    this.failures.delete(driverId);
  }
}
