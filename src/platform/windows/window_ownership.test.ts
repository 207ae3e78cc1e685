/*
 * Runs several WindowOwnership objects in one process as if each were a browser window, over
 * in-memory locks and channels that they share. The phone helper gives each window its
 * environment: lock requests, a channel, a reload spy, its visibility and a mark that outlives a
 * reload. The tests open, close, restart or hide windows by name, let messages and grants run with
 * settle, then read owns to see who has the store.
 */
import { describe, expect, it, vi } from "vitest";
import { WindowOwnership, type LockRequests, type OwnershipEnv, type WindowChannel } from "./window_ownership";

/**
 * Web Locks rejects with this kind of error both when a waiting request is aborted and when a held
 * lock is stolen.
 */
const abortError = () => new DOMException("aborted", "AbortError");

interface Request {
  win: string;
  grant: () => void;
  reject: (e: unknown) => void;
}

/** One origin's Web Locks, as the browser keeps them for its windows: one holder, a queue in order of asking. */
class FakeLocks {
  private holder: Request | undefined;
  private queue: Request[] = [];

  forWindow(win: string): LockRequests {
    return {
      request: (name, options, granted) =>
        new Promise((resolve, reject) => {
          const request: Request = {
            win,
            reject,
            // The holder is set before the callback runs, and the lock stays held until the
            // callback's promise settles, as with Web Locks.
            grant: () => {
              this.holder = request;
              void Promise.resolve(granted({ name })).then((value) => {
                // If the lock was stolen or its window closed meanwhile, this request is no longer
                // the holder, and releasing here would take the lock from the next one.
                if (this.holder !== request) return;
                this.release();
                resolve(value);
              });
            },
          };
          // A steal rejects the holder's promise and is granted ahead of the queue, which keeps
          // its order. Otherwise a free lock is granted at once, ifAvailable gets null when it is
          // taken, and a plain request waits.
          if (options.steal) {
            const old = this.holder;
            this.holder = undefined;
            old?.reject(abortError());
            request.grant();
          } else if (!this.holder && this.queue.length === 0) request.grant();
          else if (options.ifAvailable) resolve(granted(null));
          else {
            this.queue.push(request);
            options.signal?.addEventListener("abort", () => {
              this.queue = this.queue.filter((q) => q !== request);
              reject(abortError());
            });
          }
        }),
    };
  }

  /** The window closes or dies: whatever it held or waited for goes. */
  close(win: string): void {
    // The queue is cleared first, or the release below could grant the lock to a request of the
    // very window that closes.
    this.queue = this.queue.filter((q) => q.win !== win);
    if (this.holder?.win === win) this.release();
  }

  /**
   * Grants the oldest waiting request, which makes itself the holder; with an empty queue the lock
   * stays free.
   */
  private release(): void {
    this.holder = undefined;
    this.queue.shift()?.grant();
  }
}

/** One origin's broadcast channels: what a window posts, every other window hears, a task later. */
class FakeChannels {
  /**
   * Keyed by window, not by channel name: a second listen from the same window replaces the first.
   */
  private readonly open = new Map<string, (message: unknown) => void>();

  forWindow(win: string): (name: string) => WindowChannel {
    return () => {
      return {
        post: (message) => {
          // The sender is skipped, and the receiver gets a copy, as over a real channel.
          for (const [other, heard] of this.open) if (other !== win) setTimeout(() => heard(structuredClone(message)));
        },
        listen: (fn) => void this.open.set(win, fn),
      };
    };
  }

  close(win: string): void {
    this.open.delete(win);
  }
}

/** Lets the windows' messages and the locks' grants run. */
const settle = async () => {
  // Several turns, because a message may be answered by another, each delivered a timer later.
  for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r));
};

/**
 * Sets up one origin. Its maps are keyed by window name and are not cleared by close, so a window
 * opened again under its name finds its mark and visibility as they were.
 */
function phone() {
  const locks = new FakeLocks();
  const channels = new FakeChannels();
  const windows = new Map<string, { ownership: WindowOwnership; reload: ReturnType<typeof vi.fn>; askMark: { value: boolean } }>();
  const shown = new Map<string, boolean>();
  const visibilityListeners = new Map<string, () => void>();
  const open = async (win: string) => {
    // The mark is carried over from the earlier opening, while the spy and the ownership object
    // are new.
    const askMark = windows.get(win)?.askMark ?? { value: false };
    const reload = vi.fn();
    const env: OwnershipEnv = {
      locks: locks.forWindow(win),
      openChannel: channels.forWindow(win),
      reload,
      visible: () => shown.get(win) ?? true,
      onVisibilityChange: (fn) => void visibilityListeners.set(win, fn),
      askAfterReload: {
        set: () => void (askMark.value = true),
        // Reading the mark clears it, so it counts for one start only.
        take: () => {
          const was = askMark.value;
          askMark.value = false;
          return was;
        },
      },
    };
    const ownership = new WindowOwnership("store", env);
    windows.set(win, { ownership, reload, askMark });
    const owns = await ownership.start();
    return { ownership, reload, owns };
  };
  const close = (win: string) => {
    locks.close(win);
    channels.close(win);
  };
  /** The window started again from the page: what it held goes first, as at an unload. */
  const reload = async (win: string) => {
    close(win);
    return open(win);
  };
  /** The window goes to the background, or comes back in view. */
  const show = (win: string, visible: boolean) => {
    // Set before the listener runs, since the listener may read visible() at once.
    shown.set(win, visible);
    visibilityListeners.get(win)?.();
  };
  return { open, close, reload, show };
}

describe("one window of the phone owns its store", () => {
  it("the first window owns; the next waits, and owns by itself once the first closes", async () => {
    const p = phone();
    const a = await p.open("a");
    const b = await p.open("b");
    expect([a.owns, b.owns, b.ownership.owns]).toEqual([true, false, false]);
    const owned = vi.fn();
    void b.ownership.whenOwned().then(owned);

    p.close("a");
    await settle();
    expect(owned).toHaveBeenCalledOnce();
    expect(b.ownership.owns).toBe(true);
    // This window never owned the store before, so it takes it without starting again.
    expect(b.reload).not.toHaveBeenCalled();
  });

  it("asked to hand over, the owner stops at once, runs its hooks in order, and only then does the window that asked own, not one queued before it", async () => {
    const p = phone();
    const a = await p.open("a");
    const b = await p.open("b");
    const c = await p.open("c");
    const seen: string[] = [];
    a.ownership.onLost(() => seen.push(`lost, owns=${a.ownership.owns}`));
    a.ownership.beforeHandOver(async () => {
      // The first hook takes ten timer turns; were the second run alongside it, its line would
      // come first in seen.
      await settle();
      seen.push(`store written out, c owns=${c.ownership.owns}`);
    });
    a.ownership.beforeHandOver(async () => {
      seen.push(`journal written out, c owns=${c.ownership.owns}`);
    });

    c.ownership.continueHere();
    await settle();
    // A second settle, because the hook above uses up a whole one of its own.
    await settle();
    expect(seen).toEqual(["lost, owns=false", "store written out, c owns=false", "journal written out, c owns=false"]);
    expect([a.ownership.owns, b.ownership.owns, c.ownership.owns]).toEqual([false, false, true]);

    // The one that took over closes: the windows that waited before have it in their order.
    p.close("c");
    await settle();
    // b has waited since it opened, whereas a could only begin to wait after it handed over, so b
    // comes first.
    expect([b.ownership.owns, a.ownership.owns]).toEqual([true, false]);
  });

  it("a hook that fails does not keep the store from the window that asked", async () => {
    const p = phone();
    const a = await p.open("a");
    const b = await p.open("b");
    a.ownership.beforeHandOver(() => Promise.reject(new Error("quota")));
    // Registered after the failing hook, so its call shows that the chain went on past the
    // failure.
    const last = vi.fn(async () => undefined);
    a.ownership.beforeHandOver(last);
    b.ownership.continueHere();
    await settle();
    expect(last).toHaveBeenCalledOnce();
    expect(b.ownership.owns).toBe(true);
  });

  it("a window that owned and lost it starts again from the page to own it anew: by itself when the other closes, or when the driver continues there", async () => {
    const p = phone();
    let a = await p.open("a");
    const b = await p.open("b");
    b.ownership.continueHere();
    await settle();
    expect(b.ownership.owns).toBe(true);

    // The driver continues in the first window: it starts again, and asks once it has.
    a.ownership.continueHere();
    // The reload is only a spy: the test itself restarts the window, and the mark kept from before
    // makes the new start ask for the store.
    expect(a.reload).toHaveBeenCalledOnce();
    a = await p.reload("a");
    // At the start b still holds the lock; the store changes hands only during the settle that
    // follows.
    expect(a.owns).toBe(false);
    await settle();
    expect([a.ownership.owns, b.ownership.owns]).toEqual([true, false]);

    // Handed back, the second window waits its turn, and starts again once the first closes.
    expect(b.reload).not.toHaveBeenCalled();
    p.close("a");
    await settle();
    expect(b.reload).toHaveBeenCalledOnce();
    // b owned the store once, so its turn brings a reload rather than ownership, and the spy does
    // not restart it.
    expect(b.ownership.owns).toBe(false);
  });

  it("a window in the background does not take the store by itself: the owner started again has it back, and the other takes it when shown if it is free", async () => {
    const p = phone();
    let a = await p.open("a");
    const b = await p.open("b");
    p.show("b", false);
    // The system closes the installed app and the driver opens it again, the tab still behind.
    a = await p.reload("a");
    await settle();
    expect([a.owns, b.ownership.owns]).toEqual([true, false]);

    p.show("b", true);
    await settle();
    // Back in view, b waits again but takes nothing while a holds the store.
    expect(b.ownership.owns).toBe(false);
    p.close("a");
    await settle();
    expect(b.ownership.owns).toBe(true);
  });

  it("a second ask while the owner hands over to the first gets no answer: one window takes over", async () => {
    const p = phone();
    const a = await p.open("a");
    const b = await p.open("b");
    const c = await p.open("c");
    b.ownership.continueHere();
    // Asked with no settle in between, so that the first hand-over is not yet finished.
    c.ownership.continueHere();
    await settle();
    expect([a.ownership.owns, b.ownership.owns, c.ownership.owns]).toEqual([false, true, false]);
  });

  it("without Web Locks (the native apps' one web view, an older browser) the window owns at once, opens no channel and never reloads", async () => {
    const reload = vi.fn();
    const take = vi.fn(() => false);
    // The environment has neither locks nor openChannel, which is how a window without Web Locks
    // is described.
    const ownership = new WindowOwnership("store", { reload, visible: () => true, onVisibilityChange: vi.fn(), askAfterReload: { set: vi.fn(), take } });
    expect(ownership.owns).toBe(true);
    await expect(ownership.start()).resolves.toBe(true);
    ownership.continueHere();
    expect([reload.mock.calls.length, take.mock.calls.length]).toEqual([0, 0]);
  });
});
