import { earlyStoreLock, storeLockName } from "./early_lock";
import { log } from "@/platform/log";

/** The part of the Web Locks API this module uses (`navigator.locks`). */
export interface LockRequests {
  request(
    name: string,
    options: { ifAvailable?: boolean; steal?: boolean; signal?: AbortSignal },
    granted: (lock: unknown) => Promise<void> | undefined,
  ): Promise<unknown>;
}

/** One end of a `BroadcastChannel`: every other window of the origin hears what it posts. */
export interface WindowChannel {
  post(message: unknown): void;
  listen(fn: (message: unknown) => void): void;
}

export interface OwnershipEnv {
  /** Absent where the window owns at once: the native apps' one web view, a browser without Web Locks or `BroadcastChannel`. */
  locks?: LockRequests;
  openChannel?: (name: string) => WindowChannel;
  reload(): void;
  /** Whether the window is in view, and a way to hear when that changes. */
  visible(): boolean;
  onVisibilityChange(fn: () => void): void;
  /** A mark that outlives a reload of this window only: it asks to take over as soon as it has started again. */
  askAfterReload: { set(): void; take(): boolean };
}

type Note = { kind: "ask"; from: string } | { kind: "ready"; to: string };

function isNote(data: unknown): data is Note {
  if (typeof data !== "object" || data === null) return false;
  const d = data as Record<string, unknown>;
  return (d["kind"] === "ask" && typeof d["from"] === "string") || (d["kind"] === "ready" && typeof d["to"] === "string");
}

/**
 * One window of the phone owns the phone's store at a time. On the web the installed app and a tab
 * of the same site (or two tabs) share one store, and each window works from its own copy of it in
 * memory: two windows writing would overwrite each other's writes, and both would send what was
 * kept. The owner holds an exclusive Web Lock for as long as it owns, which the browser gives up by
 * itself when that window closes or dies; every other window in view waits its turn on the same lock.
 *
 * A waiting window asks the owner, over a `BroadcastChannel`, to hand over. The owner stops writing
 * for good, runs the hooks registered to run before the lock goes (the stores write out what they
 * still hold), answers that it is ready, and the asking window takes the lock from it: that one, and
 * not another window queued before it, is the one the driver chose. A window that owned and lost
 * it starts again from the page to own it anew, since its copy of the store in memory is stale.
 */
export class WindowOwnership {
  // Private in the language's own way, so that the page's code carries short names for them.
  readonly #name: string;
  readonly #env: OwnershipEnv;
  #state: "starting" | "owner" | "handing" | "waiting";
  readonly #id = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`;
  #channel: WindowChannel | undefined;
  /** The queued request for the lock, while this window waits its turn. */
  #queued: AbortController | undefined;
  #asked = false;
  #owned = false;
  readonly #hooks: (() => Promise<void>)[] = [];
  readonly #lostListeners = new Set<() => void>();
  #ownedWaiters: (() => void)[] = [];

  constructor(name: string, env: OwnershipEnv) {
    this.#name = name;
    this.#env = env;
    this.#state = env.locks && env.openChannel ? "starting" : "owner";
  }

  /** Whether this window owns the store now: it may load it, write to it and send what it holds. */
  get owns(): boolean {
    return this.#state === "owner";
  }

  /**
   * Takes the store if no other window owns it. Resolves true when this window owns it, false when
   * another does: this one then waits its turn, and owns it by itself once that one closes.
   */
  async start(): Promise<boolean> {
    if (this.#state !== "starting") return this.owns;
    const askNow = this.#env.askAfterReload.take();
    const channel = this.#env.openChannel!(this.#name);
    channel.listen((message) => {
      if (isNote(message)) this.#heard(message);
    });
    this.#channel = channel;
    this.#env.onVisibilityChange(() => this.#followVisibility());
    if (await this.#request({ ifAvailable: true })) {
      this.#becomeOwner();
      return true;
    }
    this.#state = "waiting";
    this.#queue();
    if (askNow) this.continueHere();
    return false;
  }

  /** Resolves once this window owns the store. */
  whenOwned(): Promise<void> {
    if (this.owns) return Promise.resolve();
    return new Promise((resolve) => this.#ownedWaiters.push(resolve));
  }

  /** The driver continues in this window: the owner is asked to hand over. */
  continueHere(): void {
    if (this.#state !== "waiting") return;
    if (this.#owned) {
      this.#env.askAfterReload.set();
      this.#env.reload();
      return;
    }
    this.#asked = true;
    this.#channel?.post({ kind: "ask", from: this.#id } satisfies Note);
  }

  /**
   * Runs `fn` when this window hands the store over, after it stopped writing and before the lock
   * goes; the hooks run one after another, in the order they were registered.
   */
  beforeHandOver(fn: () => Promise<void>): () => void {
    this.#hooks.push(fn);
    return () => {
      const at = this.#hooks.indexOf(fn);
      if (at >= 0) this.#hooks.splice(at, 1);
    };
  }

  /** Calls `fn` as soon as this window stops owning, before its hooks run. */
  onLost(fn: () => void): () => void {
    this.#lostListeners.add(fn);
    return () => this.#lostListeners.delete(fn);
  }

  #heard(note: Note): void {
    if (note.kind === "ask" && this.#state === "owner") void this.#handOver(note.from);
    if (note.kind === "ready" && note.to === this.#id && this.#state === "waiting" && this.#asked) {
      this.#queued?.abort();
      this.#queued = undefined;
      void this.#request({ steal: true }).then(() => this.#becomeOwner());
    }
  }

  async #handOver(to: string | undefined): Promise<void> {
    this.#state = "handing";
    this.#owned = true;
    this.#lostListeners.forEach((fn) => {
      try {
        fn();
      } catch (e) {
        log("arrêt de la fenêtre en erreur:", e instanceof Error ? e.name : "erreur");
      }
    });
    for (const hook of [...this.#hooks]) {
      try {
        await hook();
      } catch (e) {
        // This window writes nothing more either way: what a hook could not write out is lost with it.
        log("passage à une autre fenêtre: écriture finale impossible:", e instanceof Error ? e.name : "erreur");
      }
    }
    this.#state = "waiting";
    // Queued behind the window that takes the lock, so that this one has it back once that one closes.
    this.#queue();
    if (to !== undefined) this.#channel?.post({ kind: "ready", to } satisfies Note);
  }

  /**
   * A waiting window takes the store by itself only while it is in view. One in the background (a
   * tab forgotten behind the installed app) would otherwise take it whenever the owner starts again
   * (reloaded, or closed by the system and opened again), and the driver would find the notice in the
   * window they were using; it queues again once it is shown, and has the store then if it is free.
   */
  #followVisibility(): void {
    if (this.#state !== "waiting") return;
    if (this.#env.visible()) {
      if (!this.#queued) this.#queue();
    } else if (this.#queued && !this.#asked) {
      this.#queued.abort();
      this.#queued = undefined;
    }
  }

  #queue(): void {
    if (!this.#env.visible()) return;
    const queued = new AbortController();
    this.#queued = queued;
    void this.#request({ signal: queued.signal }).then((granted) => {
      if (!granted || this.#queued !== queued) return;
      this.#queued = undefined;
      // What this window still holds in memory is older than what the other wrote meanwhile.
      if (this.#owned) this.#env.reload();
      else this.#becomeOwner();
    });
  }

  #becomeOwner(): void {
    this.#state = "owner";
    this.#asked = false;
    const waiters = this.#ownedWaiters;
    this.#ownedWaiters = [];
    waiters.forEach((fn) => fn());
  }

  /** Asks for the lock; resolves true once this window holds it, false when it was not available. */
  #request(options: { ifAvailable?: boolean; steal?: boolean; signal?: AbortSignal }): Promise<boolean> {
    let held = false;
    return new Promise<boolean>((resolve) => {
      this.#env
        .locks!.request(this.#name, options, (lock) => {
          if (lock === null) {
            resolve(false);
            return undefined;
          }
          held = true;
          resolve(true);
          // Held for as long as the window lives: only a window that takes it over ends it.
          return new Promise<void>(() => undefined);
        })
        .catch(() => {
          // Aborted while queued (this window took the lock another way), or taken from this window
          // by the one it handed over to. Taken without asking, it stops at once all the same.
          if (held && this.#state === "owner") void this.#handOver(undefined);
        });
    });
  }
}

const askKey = "korvane.store.ask";

function browserEnv(): OwnershipEnv {
  const env: OwnershipEnv = {
    reload: () => window.location.reload(),
    visible: () => document.visibilityState === "visible",
    onVisibilityChange: (fn) => document.addEventListener("visibilitychange", fn),
    askAfterReload: {
      set: () => sessionStorage.setItem(askKey, "1"),
      take: () => {
        const asked = sessionStorage.getItem(askKey) !== null;
        sessionStorage.removeItem(askKey);
        return asked;
      },
    },
  };
  const early = earlyStoreLock();
  if (!early) return env;
  const locks = navigator.locks;
  let first = true;
  return {
    ...env,
    locks: {
      request: (name, options, granted) => {
        // The first question is the one the page asked as it started: its answer, and its hold on the lock.
        if (first && options.ifAvailable) {
          first = false;
          return early.granted.then((lock) => {
            void granted(lock);
            return early.request;
          });
        }
        return locks.request(name, options, granted);
      },
    },
    openChannel: () => ({
      post: (message) => early.channel.postMessage(message),
      listen: (fn) => {
        early.channel.onmessage = (event) => fn(event.data);
        // Heard while this window had the app and nothing answered yet: answered once it has taken
        // up its part, a task later, not while it is still starting.
        setTimeout(() => early.heard.splice(0).forEach(fn), 0);
      },
    }),
  };
}

let shared: WindowOwnership | undefined;

/** This window's ownership of the phone's store. */
export function windowOwnership(): WindowOwnership {
  return (shared ??= new WindowOwnership(storeLockName, browserEnv()));
}
