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

/** A screen or dialog that comes this soon after a tap ends is taken to be that tap's doing. */
const OPENED_BY_TAP_MS = 300;
/** How far from the first tap a double tap's second one lands: about a finger's width. */
const SECOND_TAP_REACH_PX = 40;

/** Where and when the last tap ended, in the page's coordinates and clock. */
let lastTapEnd = { x: 0, y: 0, at: Number.NEGATIVE_INFINITY };

function noteTapEnd(ev: PointerEvent): void {
  lastTapEnd = { x: ev.clientX, y: ev.clientY, at: performance.now() };
}

/**
 * Takes the second tap of a double tap whose first one changed what is on top (a card opening its
 * trip, "Voir les prochaines courses" a fresh list, a button its dialog). That tap lands on what the
 * new screen draws under the finger, which the driver never saw: a trip's button, the fresh list's
 * card, the dialog's own button. It lasts a dialog's grace from the first tap, and covers only the first
 * tap's place: a tap anywhere else goes through at once.
 */
function SecondTapCatcher() {
  const [at] = useState(() => (performance.now() - lastTapEnd.at <= OPENED_BY_TAP_MS ? lastTapEnd : undefined));
  const [on, setOn] = useState(at !== undefined);
  useEffect(() => {
    if (!on || !at) return;
    // Counted from the first tap, not from this drawing, which a busy phone may draw late: the
    // second tap of a double tap comes that soon after the first, and a later tap is meant.
    const t = setTimeout(() => setOn(false), Math.max(0, at.at + OUTSIDE_TAP_GRACE_MS - performance.now()));
    return () => clearTimeout(t);
  }, [on, at]);
  if (!on || !at) return null;
  const swallow = (ev: { preventDefault(): void; stopPropagation(): void }) => {
    ev.preventDefault();
    ev.stopPropagation();
  };
  return (
    <div
      className="korvane-second-tap"
      data-testid="second_tap.catcher"
      aria-hidden
      style={{ left: at.x - SECOND_TAP_REACH_PX, top: at.y - SECOND_TAP_REACH_PX, width: 2 * SECOND_TAP_REACH_PX, height: 2 * SECOND_TAP_REACH_PX }}
      onPointerDown={swallow}
      onClick={swallow}
    />
  );
}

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
  let topModal: RouteEntry | undefined;
  for (let i = stack.length - 1; i >= 0; i--) {
    const e = stack[i]!;
    if (e.kind === "page") depth.set(e, below++);
    if (topModal === undefined && (e.kind === "page" || e.overlay?.modal !== false)) topModal = e;
  }
  useEffect(() => {
    const onKey = (ev: KeyboardEvent) => {
      if (ev.key === "Escape" && navigator.hasOverlay) void navigator.maybePop();
    };
    document.addEventListener("keydown", onKey);
    // Capture: a tap whose handler stops it still counts.
    document.addEventListener("pointerup", noteTapEnd, true);
    return () => {
      document.removeEventListener("keydown", onKey);
      document.removeEventListener("pointerup", noteTapEnd, true);
    };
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
      {topModal && <SecondTapCatcher key={topModal.id} />}
    </>
  );
});
