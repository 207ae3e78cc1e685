/*
 * Stores objects under their class and hands them back by that class. A scope keeps either a
 * factory, run at the first `get`, or a ready instance, and runs the controller hooks as objects
 * are built, deleted or disposed. The container asks its attached callback for the current scopes
 * at every lookup, so it keeps no copy of the stack, and falls back to its global scope.
 */
import type { Controller, RouteInfo, Type } from "./controller";

interface Registration {
  factory?: () => unknown;
  instance?: unknown;
}

/** The objects one route entry owns; dropped with the entry. */
export class Scope {
  readonly regs = new Map<Type<unknown>, Registration>();
  closed = false;

  constructor(readonly entry?: RouteInfo) {}

  lazyPut<T>(type: Type<T>, factory: () => T): void {
    // The first registration wins: a second `lazyPut` of a type keeps the existing factory or
    // instance, whereas `put` overwrites it.
    if (!this.regs.has(type)) this.regs.set(type, { factory });
  }

  put<T>(type: Type<T>, instance: T): T {
    this.regs.set(type, { instance });
    startLifecycle(instance);
    return instance;
  }

  has(type: Type<unknown>): boolean {
    return this.regs.has(type);
  }

  isBuilt(type: Type<unknown>): boolean {
    return this.regs.get(type)?.instance !== undefined;
  }

  get<T>(type: Type<T>): T {
    const reg = this.regs.get(type);
    if (!reg) throw new Error(`${type.name} n'est pas enregistré`);
    if (reg.instance === undefined) {
      reg.instance = reg.factory!();
      // The route is set before `onInit` runs, so that hook can already read the route's
      // arguments. The instance is stored earlier still, so a lookup of the same type from
      // `onInit` gets this object and doesn't build another.
      if (isController(reg.instance) && this.entry) reg.instance.route = this.entry;
      startLifecycle(reg.instance);
    }
    return reg.instance as T;
  }

  delete(type: Type<unknown>): boolean {
    const reg = this.regs.get(type);
    if (!reg) return false;
    this.regs.delete(type);
    endLifecycle(reg.instance);
    return true;
  }

  dispose(): void {
    this.closed = true;
    // Ends the last registered first. A factory that never ran has no instance, and `endLifecycle`
    // passes it by.
    for (const reg of [...this.regs.values()].reverse()) endLifecycle(reg.instance);
    this.regs.clear();
  }
}

function isController(x: unknown): x is Controller {
  return typeof x === "object" && x !== null && "onInit" in x && "onReady" in x && "onClose" in x;
}

function startLifecycle(instance: unknown): void {
  if (!isController(instance)) return;
  instance.onInit();
  afterNextFrame(() => {
    if (!instance.isClosed) instance.onReady();
  });
}

function endLifecycle(instance: unknown): void {
  if (!isController(instance) || instance.isClosed) return;
  instance.isClosed = true;
  instance.onClose();
}

export function afterNextFrame(fn: () => void): void {
  if (typeof requestAnimationFrame === "function") requestAnimationFrame(() => setTimeout(fn, 0));
  else setTimeout(fn, 0);
}

/**
 * Finds objects by type: first in the route entries from the top of the stack
 * down, then among the long-lived services.
 */
export class Container {
  readonly global = new Scope();
  private scopes: () => Scope[] = () => [];

  /** The navigator tells the container where its entries' scopes are, top first. */
  attach(scopesTopFirst: () => Scope[]): void {
    this.scopes = scopesTopFirst;
  }

  private owner(type: Type<unknown>, from?: Scope): Scope | undefined {
    const all = this.scopes();
    // With `from`, scopes above it are skipped: if it stands at index 1 of 3, only indexes 1 and 2
    // are searched. A scope no longer listed gives -1, which becomes 0, a search from the top.
    const start = from ? all.indexOf(from) : 0;
    for (const scope of all.slice(Math.max(start, 0))) if (scope.has(type)) return scope;
    return this.global.has(type) ? this.global : undefined;
  }

  find<T>(type: Type<T>, from?: Scope): T {
    const scope = this.owner(type, from);
    if (!scope) throw new Error(`${type.name} introuvable`);
    return scope.get(type);
  }

  /** The instance of the topmost live entry (or the global one) that is already built, without building one. */
  findLive<T>(type: Type<T>): T | undefined {
    for (const scope of [...this.scopes(), this.global]) {
      if (scope.isBuilt(type)) return scope.get(type);
    }
    return undefined;
  }

  lazyPut<T>(type: Type<T>, factory: () => T): void {
    this.global.lazyPut(type, factory);
  }

  put<T>(type: Type<T>, instance: T): T {
    return this.global.put(type, instance);
  }
}

export const container = new Container();
