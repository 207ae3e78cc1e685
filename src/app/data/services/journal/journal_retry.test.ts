/*
 * Drives `RetryTimer` on a fake clock, so minutes of back-off pass at once and the time of a try
 * is exact. Attempts are stubs whose answers decide whether the timer books again, and a fixed
 * `random` takes the spread out of the waits. The async clock advance lets an attempt's promise
 * settle, so the next try is booked within the same advance.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { RetryTimer } from "./journal_retry";

describe("the journal's own retry", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  /** A retry whose tries answer as listed (true: something still waits), the time of each try kept. */
  function retry(answers: (boolean | undefined)[], options: { firstMs?: number; longestMs?: number } = {}) {
    const at: number[] = [];
    const start = Date.now();
    const timer = new RetryTimer(
      async () => {
        at.push(Date.now() - start);
        // The length is checked because a listed `undefined` means offline, while a used-up list
        // answers false and ends the tries.
        return answers.length > 0 ? answers.shift() : false;
      },
      { random: () => 1, ...options },
    );
    return { timer, at };
  }

  it("waits twice as long after each try that leaves something, up to its longest wait, and stops once nothing waits", async () => {
    const { timer, at } = retry([true, true, true, true, false], { firstMs: 1000, longestMs: 5000 });
    timer.arm();
    await vi.advanceTimersByTimeAsync(60_000);
    // Waits of 1000, 2000 and 4000, then 5000 twice, since doubling to 8000 is capped.
    expect(at).toEqual([1000, 3000, 7000, 12000, 17000]);
    expect(timer.armed).toBe(false);
  });

  it("books one try however often it is armed, and none while one runs", async () => {
    let release!: () => void;
    let tries = 0;
    const timer = new RetryTimer(
      () => {
        tries++;
        return new Promise<boolean>((r) => (release = () => r(false)));
      },
      { firstMs: 1000, random: () => 1 },
    );
    timer.arm();
    timer.arm();
    await vi.advanceTimersByTimeAsync(1000);
    // The first attempt is still pending here, so this call books nothing.
    timer.arm();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(tries).toBe(1);
    release();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(tries).toBe(1);
  });

  it("offline, it books nothing more; armed again later, it starts from the first wait", async () => {
    const { timer, at } = retry([true, undefined, true, false], { firstMs: 1000 });
    timer.arm();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(at).toEqual([1000, 3000]);
    timer.arm();
    await vi.advanceTimersByTimeAsync(60_000);
    // The offline answer put the wait back to 1000: armed at 60000, it tries at 61000, then 2000
    // later.
    expect(at).toEqual([1000, 3000, 61000, 63000]);
  });

  it("spreads the waits of phones back together between three quarters of the wait and all of it", async () => {
    const at: number[] = [];
    const timer = new RetryTimer(async () => (at.push(Date.now()), false), { firstMs: 2000, random: () => 0 });
    const start = Date.now();
    timer.arm();
    await vi.advanceTimersByTimeAsync(5000);
    // With `random` at 0 the wait is 2000 × 0.75.
    expect(at.map((t) => t - start)).toEqual([1500]);
  });

  it("stopped, it never tries again", async () => {
    const { timer, at } = retry([true, true]);
    timer.arm();
    timer.stop();
    timer.arm();
    await vi.advanceTimersByTimeAsync(600_000);
    expect(at).toEqual([]);
  });
});
