import { createContext, useContext, useEffect, useRef, useState } from "react";
import { navigator, type RouteEntry, type BackGuard } from "./app_navigator";
import type { Type } from "./controller";
import { container } from "./container";

export const RouteEntryContext = createContext<RouteEntry | undefined>(undefined);

export function useRouteEntry(): RouteEntry | undefined {
  return useContext(RouteEntryContext);
}

/**
 * The controller of this screen, built by its binding's factory on first use.
 * The view keeps the same object for its whole life; when the navigator
 * discards it, the screen is drawn again as a new view with a new controller.
 */
export function useController<T>(type: Type<T>): T {
  const entry = useRouteEntry();
  const [controller] = useState(() => container.find(type, entry?.scope));
  return controller;
}

/** Puts the screen's guard in front of the system back button. */
export function useBackGuard(guard: BackGuard): void {
  const entry = useRouteEntry();
  const ref = useRef(guard);
  ref.current = guard;
  useEffect(() => {
    if (!entry) return undefined;
    entry.guard = () => ref.current();
    return () => {
      entry.guard = undefined;
    };
  }, [entry]);
}

/** Whether this screen is the one in view (the top page; an overlay above it leaves it in view). Observable. */
export function useOnScreen(): boolean {
  const entry = useRouteEntry();
  const pages = navigator.stack.filter((e) => e.kind === "page");
  return entry !== undefined && pages[pages.length - 1] === entry;
}
