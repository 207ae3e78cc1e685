import { Suspense, useDeferredValue, useEffect, useState } from "react";
import { observer } from "mobx-react-lite";
import { navigator, type RouteEntry } from "@/platform/navigation/app_navigator";
import { RouteEntryContext } from "@/platform/navigation/route_context";

/**
 * Pages drawn below the top one. A deeper page keeps its entry and its
 * controller, but not its view: a long day ("Voir les prochaines courses"
 * opens a fresh list each time) would otherwise keep every screen it passed
 * in the page. Its view is drawn again from its controller when it comes back
 * within reach; only its scroll position starts again from the top.
 */
export const MOUNTED_BELOW_TOP = 2;

const PageFrame = observer(function PageFrame({
  entry,
  active,
  mounted,
  over,
}: {
  entry: RouteEntry;
  active: boolean;
  mounted: boolean;
  /** Opened over another screen, as a tap opens one; a bottom-most screen takes the place of all. */
  over: boolean;
}) {
  const View = mounted ? entry.module?.view : undefined;
  // A screen opened over another draws its body in a render of its own, after the one that shows
  // its frame, and one that yields to the browser as it goes: the tap that opened it paints at once
  // (the pressed card, the new screen's frame) rather than after the whole screen is drawn. A
  // bottom-most screen (after the splash, the sign-in, a sign-out) follows no tap, and draws at once.
  const deferred = useDeferredValue(View !== undefined, false);
  const bodyShown = over ? deferred : View !== undefined;
  return (
    <div
      className="korvane-page ion-page"
      data-route={entry.name}
      style={active ? undefined : { display: "none" }}
      inert={!active}
      aria-hidden={!active}
    >
      <RouteEntryContext.Provider value={entry}>
        {!mounted ? null : entry.loadError ? (
          <div className="korvane-load-error">Impossible de charger cet écran. Vérifiez votre connexion puis relancez l'application.</div>
        ) : View && bodyShown && !entry.stale ? (
          <Suspense fallback={null}>
            <View key={entry.generation} />
          </Suspense>
        ) : null}
      </RouteEntryContext.Provider>
    </div>
  );
});

/**
 * How long a modal overlay ignores taps outside it. A dialog that opens within a few hundred
 * milliseconds of the tap that caused it would otherwise be closed, unseen, by the same finger's
 * second tap, which lands on its backdrop.
 */
export const OUTSIDE_TAP_GRACE_MS = 400;

function OverlayFrame({ entry, covered }: { entry: RouteEntry; covered: boolean }) {
  const overlay = entry.overlay!;
  const modal = overlay.modal !== false;
  const [shownAt] = useState(() => performance.now());
  return (
    <div
      className={"korvane-overlay" + (modal ? "" : " korvane-overlay-non-modal") + (overlay.className ? " " + overlay.className : "")}
      data-testid="overlay"
      style={covered ? { display: "none" } : undefined}
      inert={covered}
      aria-hidden={covered}
    >
      {modal && (
        <div
          className="korvane-backdrop"
          data-testid="overlay.backdrop"
          onClick={() => {
            if (overlay.dismissible && performance.now() - shownAt >= OUTSIDE_TAP_GRACE_MS) navigator.close(entry, undefined);
          }}
        />
      )}
      <RouteEntryContext.Provider value={entry}>
        <div className="korvane-overlay-body">{overlay.render(entry)}</div>
      </RouteEntryContext.Provider>
    </div>
  );
}

/** Draws every entry of the stack; lower screens stay mounted but hidden and inert. */
export const NavigatorHost = observer(function NavigatorHost() {
  const stack = navigator.stack;
  let topPage = -1;
  const depth = new Map<RouteEntry, number>();
  stack.forEach((e, i) => {
    if (e.kind === "page") topPage = i;
  });
  let below = 0;
  for (let i = stack.length - 1; i >= 0; i--) {
    const e = stack[i]!;
    if (e.kind === "page") depth.set(e, below++);
  }
  useEffect(() => {
    const onKey = (ev: KeyboardEvent) => {
      if (ev.key === "Escape" && navigator.hasOverlay) void navigator.maybePop();
    };
    document.addEventListener("keydown", onKey);
    return () => document.removeEventListener("keydown", onKey);
  }, []);
  return (
    <>
      {stack.map((e, i) =>
        e.kind === "page" ? (
          <PageFrame
            key={e.id}
            entry={e}
            active={i === topPage}
            mounted={(depth.get(e) ?? 0) <= MOUNTED_BELOW_TOP}
            over={(depth.get(e) ?? 0) < below - 1}
          />
        ) : (
          // A dialog belongs to the screen it was opened over: a screen opened above it (from a
          // push banner) covers it until that screen closes. A banner stays in view on any screen.
          <OverlayFrame key={e.id} entry={e} covered={i < topPage && e.overlay?.modal !== false} />
        ),
      )}
    </>
  );
});
