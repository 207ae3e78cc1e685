import { action, makeObservable, observableRef, observableShallow } from "mobx";
import type { ComponentType, ReactNode } from "react";
import { container, Scope } from "./container";
import type { RouteInfo } from "./controller";

export type RouteArguments = Record<string, unknown> | undefined;
export type RouteParameters = Record<string, string>;

/** Registers what a screen needs in its entry's scope when the route is pushed. */
export interface Binding {
  dependencies(entry: RouteEntry): void;
}

export interface PageModule {
  view: ComponentType;
  binding?: Binding;
}

export interface RouteDef {
  name: string;
  /** Loads the screen's code on demand, so each screen is its own chunk. */
  load: () => Promise<PageModule>;
}

export interface OverlaySpec {
  render: (entry: RouteEntry) => ReactNode;
  /** Whether a tap outside, Escape or the system back closes it (with no value). */
  dismissible: boolean;
  /** Extra class of the overlay's frame ("drawer" slides in from the left). */
  className?: string;
  /**
   * False for an overlay that leaves the screen under it usable (a banner): it has no
   * backdrop and takes no touch outside its own body, and the system back and `back()`
   * pass it by to the dialog or screen below. Modal unless said otherwise.
   */
  modal?: boolean;
}

export type BackGuard = () => boolean | Promise<boolean>;

let nextId = 1;

export class RouteEntry {
  readonly id = nextId++;
  readonly scope: Scope;
  module: PageModule | undefined = undefined;
  loadError: unknown = undefined;
  guard: BackGuard | undefined;
  /**
   * Counts the bindings of this entry. A discard ends the entry's controllers
   * while its screen may still be in the stack; the screen is then drawn again
   * from a fresh binding, so it never shows a closed controller.
   */
  generation = 0;
  /** Its controllers were discarded; the next time it is shown it is bound again. */
  stale = false;
  resolve!: (result: unknown) => void;
  readonly result: Promise<unknown>;

  constructor(
    readonly kind: "page" | "overlay",
    readonly name: string,
    readonly arguments_: RouteArguments,
    readonly parameters: RouteParameters,
    readonly overlay?: OverlaySpec,
  ) {
    this.scope = new Scope(this);
    this.result = new Promise((r) => (this.resolve = r));
    makeObservable(this, { module: observableRef, loadError: observableRef, generation: observableRef, stale: observableRef });
  }

  get arguments(): RouteArguments {
    return this.arguments_;
  }
}

export interface NavigateOptions {
  arguments?: RouteArguments;
  parameters?: RouteParameters;
}

/**
 * The app's stack of screens and overlays. Dialogs and the loading overlay are
 * entries too, so "close the topmost route" closes a dialog exactly as it
 * closes a screen, and clearing the stack takes open dialogs with it.
 */
export class AppNavigator {
  readonly stack: RouteEntry[] = [];
  private routes = new Map<string, RouteDef>();
  private loaded = new Map<string, Promise<PageModule>>();
  onExitApp: () => void = () => {};

  constructor() {
    makeObservable<AppNavigator, "add" | "remove" | "drop" | "rebind" | "discard" | "offNamed" | "offAllNamed" | "replace">(this, {
      stack: observableShallow,
      add: action,
      remove: action,
      drop: action,
      rebind: action,
      discard: action,
      offNamed: action,
      offAllNamed: action,
      replace: action,
    });
    container.attach(() => [...this.stack].reverse().map((e) => e.scope));
  }

  setRoutes(routes: RouteDef[]): void {
    this.routes = new Map(routes.map((r) => [r.name, r]));
  }

  /** Starts loading a screen's code ahead of time (the splash screen does this). */
  preload(name: string): Promise<PageModule> {
    const def = this.routes.get(name);
    if (!def) return Promise.reject(new Error(`Route inconnue : ${name}`));
    let p = this.loaded.get(name);
    if (!p) {
      p = def.load();
      this.loaded.set(name, p);
      p.catch(() => this.loaded.delete(name));
    }
    return p;
  }

  private get pages(): RouteEntry[] {
    return this.stack.filter((e) => e.kind === "page");
  }

  private get topPage(): RouteEntry | undefined {
    const pages = this.pages;
    return pages[pages.length - 1];
  }

  get top(): RouteEntry | undefined {
    return this.stack[this.stack.length - 1];
  }

  /** The topmost entry that holds the driver's attention: a screen or a modal overlay. */
  private get topModal(): RouteEntry | undefined {
    for (let i = this.stack.length - 1; i >= 0; i--) {
      const e = this.stack[i]!;
      if (e.kind === "page" || e.overlay?.modal !== false) return e;
    }
    return undefined;
  }

  get currentRoute(): string {
    return this.topPage?.name ?? "";
  }

  get previousRoute(): string {
    const pages = this.pages;
    return pages[pages.length - 2]?.name ?? "";
  }

  /** Whether the screen in view is the bottom-most one. */
  get isFirst(): boolean {
    return this.pages.length <= 1;
  }

  get arguments(): RouteArguments {
    return this.topPage?.arguments;
  }

  get parameters(): RouteParameters {
    return this.topPage?.parameters ?? {};
  }

  /** Whether a modal overlay (a dialog, the loading overlay, the side menu) covers the screen. */
  get hasOverlay(): boolean {
    return this.topModal?.kind === "overlay";
  }

  toNamed<T = unknown>(name: string, options: NavigateOptions = {}): Promise<T | undefined> {
    const entry = this.newPage(name, options);
    this.add(entry);
    return entry.result as Promise<T | undefined>;
  }

  /**
   * Replaces the topmost screen by the route. Overlays above that screen (a
   * dialog, the loading overlay, a banner) are not screens: they stay where they
   * are, now above the new screen, and close as their own code decides.
   */
  offNamed<T = unknown>(name: string, options: NavigateOptions = {}): Promise<T | undefined> {
    const entry = this.newPage(name, options);
    const page = this.topPage;
    const at = page ? this.stack.indexOf(page) : this.stack.length;
    if (page) this.drop(page, undefined);
    this.stack.splice(at, 0, entry);
    return entry.result as Promise<T | undefined>;
  }

  /**
   * Replaces this screen by the route where it stands, even under other screens: a
   * screen opened over it meanwhile stays on top. Nothing happens once it has left.
   */
  replace<T = unknown>(page: RouteInfo, name: string, options: NavigateOptions = {}): Promise<T | undefined> {
    const at = this.stack.findIndex((e) => e === page);
    if (at < 0 || this.stack[at]!.kind !== "page") return Promise.resolve(undefined);
    const entry = this.newPage(name, options);
    this.drop(this.stack[at]!, undefined);
    this.stack.splice(at, 0, entry);
    return entry.result as Promise<T | undefined>;
  }

  /** Empties the stack, overlays included, then opens the route alone. */
  offAllNamed<T = unknown>(name: string, options: NavigateOptions = {}): Promise<T | undefined> {
    const entry = this.newPage(name, options);
    for (const e of [...this.stack].reverse()) this.drop(e, undefined);
    this.add(entry);
    return entry.result as Promise<T | undefined>;
  }

  /** Closes the topmost screen or modal overlay, giving `result` to whoever awaits it. */
  back(result?: unknown): void {
    const top = this.topModal;
    if (!top) return;
    if (top.kind === "page" && this.pages.length <= 1) return;
    this.remove(top, result);
  }

  /** Closes this entry wherever it stands, if it is still open. */
  close(entry: RouteEntry, result?: unknown): void {
    if (!this.stack.includes(entry)) return;
    // The app always shows a screen: the last one goes only by being replaced.
    if (entry.kind === "page" && this.pages.length <= 1) return;
    this.remove(entry, result);
  }

  /**
   * Ends the live controllers of the topmost entry of this route, so that the
   * next opening of the route starts afresh. Screens name each other only by
   * route, so this is how one screen discards another's controller. The
   * entry's screen may still be in the stack (under the screen about to be
   * opened): it is bound again, with a fresh controller, when it is next shown.
   */
  discard(name: string): void {
    const entry = [...this.stack].reverse().find((e) => e.name === name && !e.stale && e.scope.regs.size > 0);
    if (!entry) return;
    for (const type of [...entry.scope.regs.keys()].reverse()) entry.scope.delete(type);
    entry.stale = true;
    // A screen in view that nobody covers or replaces in the same step gets its fresh controller at once.
    queueMicrotask(() => {
      if (entry.stale && entry === this.topPage) this.rebind(entry);
    });
  }

  showOverlay(overlay: OverlaySpec): RouteEntry {
    const entry = new RouteEntry("overlay", "overlay", undefined, {}, overlay);
    this.add(entry);
    return entry;
  }

  /**
   * The system back: an open overlay closes first when it may be dismissed;
   * otherwise the screen's guard decides whether it may be left.
   */
  async maybePop(): Promise<void> {
    const top = this.topModal;
    if (!top) return;
    if (top.kind === "overlay") {
      if (top.overlay?.dismissible) this.remove(top, undefined);
      return;
    }
    const mayLeave = top.guard ? await top.guard() : true;
    if (!mayLeave || !this.stack.includes(top)) return;
    if (this.pages.length <= 1) this.onExitApp();
    else this.remove(top, undefined);
  }

  private newPage(name: string, options: NavigateOptions): RouteEntry {
    if (!this.routes.has(name)) throw new Error(`Route inconnue : ${name}`);
    const entry = new RouteEntry("page", name, options.arguments, options.parameters ?? {});
    void this.preload(name).then(
      action((mod: PageModule) => {
        if (entry.scope.closed) return;
        mod.binding?.dependencies(entry);
        entry.module = mod;
      }),
      action((e: unknown) => {
        entry.loadError = e;
      }),
    );
    return entry;
  }

  private add(entry: RouteEntry): void {
    this.stack.push(entry);
  }

  private remove(entry: RouteEntry, result: unknown): void {
    this.drop(entry, result);
    const page = this.topPage;
    if (page?.stale) this.rebind(page);
  }

  private drop(entry: RouteEntry, result: unknown): void {
    const i = this.stack.indexOf(entry);
    if (i < 0) return;
    this.stack.splice(i, 1);
    entry.scope.dispose();
    entry.resolve(result);
  }

  private rebind(entry: RouteEntry): void {
    if (!entry.stale || !entry.module || entry.scope.closed) return;
    entry.module.binding?.dependencies(entry);
    entry.stale = false;
    entry.generation++;
  }
}

export const navigator = new AppNavigator();

