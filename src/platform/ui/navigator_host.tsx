import { Suspense, useEffect } from "react";
import { observer } from "mobx-react-lite";
import { navigator, type RouteEntry } from "@/platform/navigation/app_navigator";
import { RouteEntryContext } from "@/platform/navigation/route_context";

const PageFrame = observer(function PageFrame({ entry, active }: { entry: RouteEntry; active: boolean }) {
  const View = entry.module?.view;
  return (
    <div
      className="korvane-page ion-page"
      data-route={entry.name}
      style={active ? undefined : { display: "none" }}
      inert={!active}
      aria-hidden={!active}
    >
      <RouteEntryContext.Provider value={entry}>
        {entry.loadError ? (
          <div className="korvane-load-error">Impossible de charger cet écran. Vérifiez votre connexion puis relancez l'application.</div>
        ) : View && !entry.stale ? (
          <Suspense fallback={null}>
            <View key={entry.generation} />
          </Suspense>
        ) : null}
      </RouteEntryContext.Provider>
    </div>
  );
});

function OverlayFrame({ entry, covered }: { entry: RouteEntry; covered: boolean }) {
  const overlay = entry.overlay!;
  const modal = overlay.modal !== false;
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
            if (overlay.dismissible) navigator.close(entry, undefined);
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
  stack.forEach((e, i) => {
    if (e.kind === "page") topPage = i;
  });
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
          <PageFrame key={e.id} entry={e} active={i === topPage} />
        ) : (
          // A dialog belongs to the screen it was opened over: a screen opened above it (from a
          // push banner) covers it until that screen closes. A banner stays in view on any screen.
          <OverlayFrame key={e.id} entry={e} covered={i < topPage && e.overlay?.modal !== false} />
        ),
      )}
    </>
  );
});
