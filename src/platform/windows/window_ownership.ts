import { Capacitor } from "@capacitor/core";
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
 * itself when that window closes or dies; every other window waits its turn on the same lock.
 *
 * A waiting window asks the owner, over a `BroadcastChannel`, to hand over. The owner stops writing
 * for good, runs the hooks registered to run before the lock goes (the stores write out what they
 * still hold), answers that it is ready, and the asking window takes the lock from it: that one, and
 * not another window queued before it, is the one the driver chose. A window that owned and lost
 * it starts again from the page to own it anew, since its copy of the store in memory is stale.
 */
export class WindowOwnership {
  private _state: "starting" | "owner" | "handing" | "waiting";
  private readonly _id = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`;
  private _channel: WindowChannel | undefined;
  /** The queued request for the lock, while this window waits its turn. */
  private _queued: AbortController | undefined;
  private _asked = false;
  private _owned = false;
  private readonly _hooks: (() => Promise<void>)[] = [];
  private readonly _lostListeners = new Set<() => void>();
  private _ownedWaiters: (() => void)[] = [];

  constructor(
    private readonly _name: string,
    private readonly _env: OwnershipEnv,
  ) {
    this._state = _env.locks && _env.openChannel ? "starting" : "owner";
  }

  /** Whether this window owns the store now: it may load it, write to it and send what it holds. */
  get owns(): boolean {
    return this._state === "owner";
  }

  /**
   * Takes the store if no other window owns it. Resolves true when this window owns it, false when
   * another does: this one then waits its turn, and owns it by itself once that one closes.
   */
  async start(): Promise<boolean> {
    if (this._state !== "starting") return this.owns;
    const askNow = this._env.askAfterReload.take();
    const channel = this._env.openChannel!(this._name);
    channel.listen((message) => {
      if (isNote(message)) this._heard(message);
    });
    this._channel = channel;
    if (await this._request({ ifAvailable: true })) {
      this._becomeOwner();
      return true;
    }
    this._state = "waiting";
    this._queue();
    if (askNow) this.continueHere();
    return false;
  }

  /** Resolves once this window owns the store. */
  whenOwned(): Promise<void> {
    if (this.owns) return Promise.resolve();
    return new Promise((resolve) => this._ownedWaiters.push(resolve));
  }

  /** The driver continues in this window: the owner is asked to hand over. */
  continueHere(): void {
    if (this._state !== "waiting") return;
    if (this._owned) {
      this._env.askAfterReload.set();
      this._env.reload();
      return;
    }
    this._asked = true;
    this._channel?.post({ kind: "ask", from: this._id } satisfies Note);
  }

  /**
   * Runs `fn` when this window hands the store over, after it stopped writing and before the lock
   * goes; the hooks run one after another, in the order they were registered.
   */
  beforeHandOver(fn: () => Promise<void>): () => void {
    this._hooks.push(fn);
    return () => {
      const at = this._hooks.indexOf(fn);
      if (at >= 0) this._hooks.splice(at, 1);
    };
  }

  /** Calls `fn` as soon as this window stops owning, before its hooks run. */
  onLost(fn: () => void): () => void {
    this._lostListeners.add(fn);
    return () => this._lostListeners.delete(fn);
  }

  private _heard(note: Note): void {
    if (note.kind === "ask" && this._state === "owner") void this._handOver(note.from);
    if (note.kind === "ready" && note.to === this._id && this._state === "waiting" && this._asked) {
      this._queued?.abort();
      this._queued = undefined;
      void this._request({ steal: true }).then(() => this._becomeOwner());
    }
  }

  private async _handOver(to: string | undefined): Promise<void> {
    this._state = "handing";
    this._owned = true;
    this._lostListeners.forEach((fn) => {
      try {
        fn();
      } catch (e) {
        log("arrêt de la fenêtre en erreur:", e instanceof Error ? e.name : "erreur");
      }
    });
    for (const hook of [...this._hooks]) {
      try {
        await hook();
      } catch (e) {
        // This window writes nothing more either way: what a hook could not write out is lost with it.
        log("passage à une autre fenêtre: écriture finale impossible:", e instanceof Error ? e.name : "erreur");
      }
    }
    this._state = "waiting";
    // Queued behind the window that takes the lock, so that this one has it back once that one closes.
    this._queue();
    if (to !== undefined) this._channel?.post({ kind: "ready", to } satisfies Note);
  }

  private _queue(): void {
    const queued = new AbortController();
    this._queued = queued;
    void this._request({ signal: queued.signal }).then((granted) => {
      if (!granted || this._queued !== queued) return;
      this._queued = undefined;
      // What this window still holds in memory is older than what the other wrote meanwhile.
      if (this._owned) this._env.reload();
      else this._becomeOwner();
    });
  }

  private _becomeOwner(): void {
    this._state = "owner";
    this._asked = false;
    const waiters = this._ownedWaiters;
    this._ownedWaiters = [];
    waiters.forEach((fn) => fn());
  }

  /** Asks for the lock; resolves true once this window holds it, false when it was not available. */
  private _request(options: { ifAvailable?: boolean; steal?: boolean; signal?: AbortSignal }): Promise<boolean> {
    let held = false;
    return new Promise<boolean>((resolve) => {
      this._env
        .locks!.request(this._name, options, (lock) => {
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
          if (held && this._state === "owner") void this._handOver(undefined);
        });
    });
  }
}

const lockName = "korvane.store";
const askKey = "korvane.store.ask";

function browserEnv(): OwnershipEnv {
  const env: OwnershipEnv = {
    reload: () => window.location.reload(),
    askAfterReload: {
      set: () => sessionStorage.setItem(askKey, "1"),
      take: () => {
        const asked = sessionStorage.getItem(askKey) !== null;
        sessionStorage.removeItem(askKey);
        return asked;
      },
    },
  };
  if (Capacitor.isNativePlatform()) return env;
  if (typeof navigator === "undefined" || !navigator.locks || typeof BroadcastChannel === "undefined") return env;
  const locks = navigator.locks;
  return {
    ...env,
    locks: { request: (name, options, granted) => locks.request(name, options, granted) },
    openChannel: (name) => {
      const channel = new BroadcastChannel(name);
      return {
        post: (message) => channel.postMessage(message),
        listen: (fn) => channel.addEventListener("message", (event) => fn(event.data)),
      };
    },
  };
}

let shared: WindowOwnership | undefined;

/** This window's ownership of the phone's store. */
export function windowOwnership(): WindowOwnership {
  return (shared ??= new WindowOwnership(lockName, browserEnv()));
}
