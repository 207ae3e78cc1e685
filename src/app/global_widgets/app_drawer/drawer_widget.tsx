/*
 * Draws the side menu as a navigator overlay and decides how each entry changes the stack.
 * openDrawer shows the overlay and hands its stack entry to DrawerWidget, which needs it to close
 * itself. A tap closes the menu first and then calls goTo, which compares the wanted route with
 * the current one and stays, pushes or replaces.
 */
import { navigator, type RouteEntry } from "@/platform/navigation/app_navigator";
import { ImageTheme } from "@/app/core/theme/image_theme";
import { Routes } from "@/app/routes/app_routes";
import { DrawerItem } from "../drawer_item";

/** What each entry does once the menu has closed. */
function goTo(route: string): void {
  const current = navigator.currentRoute;
  switch (route) {
    case Routes.tripList:
    case Routes.tripListTomorrow:
      // Staying put keeps the list and its controller as they are.
      if (current === route) return;
      // Must come before the push, while the entries of this name are still the older ones. They
      // keep their place in the stack but lose their controller: list, detail becomes list,
      // detail, list, with the first list's controller closed.
      navigator.discard(route);
      void navigator.toNamed(route);
      return;
    case Routes.tripInProgress:
      // A substring test, so a current route that merely contains this name also counts as being
      // there.
      if (current.includes(Routes.tripInProgress)) return;
      navigator.discard(route);
      // A trip detail is replaced, so going back leads to what was under it; over other screens
      // the route is pushed.
      if (current === Routes.tripDetail) void navigator.offNamed(route);
      else void navigator.toNamed(route);
      return;
    case Routes.newTrip:
      // The new form's controller is fresh; a form lower in the stack keeps its own, and the
      // trip the driver was writing in it.
      void navigator.toNamed(route);
      return;
    // Messages and settings are pushed even over themselves, so tapping messages there leaves two
    // in the stack.
    default:
      void navigator.toNamed(route);
  }
}

/**
 * Listed in display order. The route serves as React key, highlight test and goTo argument, so it
 * must be unique; a route without a case in goTo is simply pushed.
 */
const entries = [
  { title: "Courses du jour", icon: ImageTheme.in_progress, route: Routes.tripList, id: "trip_list" },
  { title: "Courses de demain", icon: ImageTheme.in_progress, route: Routes.tripListTomorrow, id: "trip_list_tomorrow" },
  { title: "Course en cours", icon: ImageTheme.in_progress, route: Routes.tripInProgress, id: "trip_in_progress" },
  { title: "Messages", icon: ImageTheme.chat, route: Routes.message, id: "message" },
  { title: "Créer une course", icon: ImageTheme.new_trip, route: Routes.newTrip, id: "new_trip" },
  { title: "Paramètres", icon: ImageTheme.setting, route: Routes.settings, id: "settings" },
];

export function DrawerWidget({ entry }: { entry: RouteEntry }) {
  // Names the page under the menu even while the overlay is open, which is what the highlight
  // compares with.
  const current = navigator.currentRoute;
  const close = () => navigator.close(entry);
  return (
    <nav className="drawer" data-testid="drawer" aria-label="Menu">
      <div className="drawer-header">
        <img className="drawer-header-picture" src={ImageTheme.header} alt="" />
        <img className="drawer-avatar" src={ImageTheme.avatar} alt="" />
        <button type="button" className="drawer-close" aria-label="Fermer le menu" data-testid="drawer.close.button" onClick={close}>
          <img src={ImageTheme.close} alt="" width={24} height={24} />
        </button>
      </div>
      {entries.map((e) => (
        <DrawerItem
          key={e.route}
          title={e.title}
          icon={e.icon}
          iconSize={20}
          highlighted={current === e.route}
          testId={`drawer.${e.id}.item`}
          onTap={() => {
            // Closing comes first so that goTo works on the page below, and its offNamed replaces
            // that page rather than the menu.
            close();
            goTo(e.route);
          }}
        />
      ))}
    </nav>
  );
}

/** Opens the side menu over the screen in view; the system back closes it first. */
export function openDrawer(): void {
  navigator.showOverlay({ dismissible: true, className: "drawer-overlay", render: (e) => <DrawerWidget entry={e} /> });
}
