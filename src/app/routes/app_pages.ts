/*
 * Holds the route table that start-up hands to the navigator. An entry costs nothing until its
 * load function runs; that imports the view and binding modules and returns them as a pair, and
 * the binding later registers the controller in the opened entry's scope. Importing a view or
 * binding statically here would pull its code into the start-up chunk, because main.tsx imports
 * this table directly.
 */
import type { RouteDef } from "@/platform/navigation/app_navigator";
import { Routes } from "./app_routes";

/**
 * Every screen of the app: its name, its view and the binding that provides
 * the view's controller. Each screen's code is its own chunk, loaded when the
 * route is first opened (or preloaded by the splash screen).
 */
export const AppPages: { routes: RouteDef[] } = {
  routes: [
    {
      name: Routes.auth,
      // Both modules are requested at once, so the wait is that of the slower one; if either
      // import fails, the whole load rejects. The other entries work the same way.
      load: async () => {
        const [{ AuthView }, { AuthBinding }] = await Promise.all([
          import("@/app/modules/auth/auth_view"),
          import("@/app/modules/auth/auth_binding"),
        ]);
        // Each load call makes a new binding, while the imported modules themselves are evaluated
        // once and reused.
        return { view: AuthView, binding: new AuthBinding() };
      },
    },
    {
      name: Routes.newTrip,
      load: async () => {
        const [{ NewTripView }, { NewTripBinding }] = await Promise.all([
          import("@/app/modules/new_trip/new_trip_view"),
          import("@/app/modules/new_trip/new_trip_binding"),
        ]);
        return { view: NewTripView, binding: new NewTripBinding() };
      },
    },
    {
      name: Routes.splashScreen,
      // main.tsx preloads this route before reading the app's configuration, and opens it once
      // services and styles are started.
      load: async () => {
        const [{ SplashScreenView }, { SplashScreenBinding }] = await Promise.all([
          import("@/app/modules/splash_screen/splash_screen_view"),
          import("@/app/modules/splash_screen/splash_screen_binding"),
        ]);
        return { view: SplashScreenView, binding: new SplashScreenBinding() };
      },
    },
    {
      name: Routes.beneficiary,
      load: async () => {
        const [{ BeneficiaryView }, { BeneficiaryBinding }] = await Promise.all([
          import("@/app/modules/beneficiary/beneficiary_view"),
          import("@/app/modules/beneficiary/beneficiary_binding"),
        ]);
        return { view: BeneficiaryView, binding: new BeneficiaryBinding() };
      },
    },
    {
      name: Routes.message,
      load: async () => {
        const [{ MessageView }, { MessageBinding }] = await Promise.all([
          import("@/app/modules/message/message_view"),
          import("@/app/modules/message/message_binding"),
        ]);
        return { view: MessageView, binding: new MessageBinding() };
      },
    },
    {
      name: Routes.tripList,
      // A push looks up the live list by its controller class, which main.tsx imports separately.
      // Both imports reach the same module and so the same class, which that lookup relies on.
      load: async () => {
        const [{ TripListView }, { TripListBinding }] = await Promise.all([
          import("@/app/modules/trip_list/trip_list_view"),
          import("@/app/modules/trip_list/trip_list_binding"),
        ]);
        return { view: TripListView, binding: new TripListBinding() };
      },
    },
    {
      name: Routes.sign,
      load: async () => {
        const [{ SignView }, { SignBinding }] = await Promise.all([
          import("@/app/modules/sign/sign_view"),
          import("@/app/modules/sign/sign_binding"),
        ]);
        return { view: SignView, binding: new SignBinding() };
      },
    },
    {
      name: Routes.tripInProgress,
      // Its view returns to a fresh trip list when the previous route is the detail, the list or
      // this same route, so those names matter to its back guard.
      load: async () => {
        const [{ TripInProgressView }, { TripInProgressBinding }] = await Promise.all([
          import("@/app/modules/trip_in_progress/trip_in_progress_view"),
          import("@/app/modules/trip_in_progress/trip_in_progress_binding"),
        ]);
        return { view: TripInProgressView, binding: new TripInProgressBinding() };
      },
    },
    {
      name: Routes.settings,
      load: async () => {
        const [{ SettingsView }, { SettingsBinding }] = await Promise.all([
          import("@/app/modules/settings/settings_view"),
          import("@/app/modules/settings/settings_binding"),
        ]);
        return { view: SettingsView, binding: new SettingsBinding() };
      },
    },
    {
      name: Routes.tripListTomorrow,
      // Tomorrow's controller does not extend today's, so the two lists are registered under
      // different classes.
      load: async () => {
        const [{ TripListTomorrowView }, { TripListTomorrowBinding }] = await Promise.all([
          import("@/app/modules/trip_list_tomorrow/trip_list_tomorrow_view"),
          import("@/app/modules/trip_list_tomorrow/trip_list_tomorrow_binding"),
        ]);
        return { view: TripListTomorrowView, binding: new TripListTomorrowBinding() };
      },
    },
    {
      name: Routes.tripDetail,
      load: async () => {
        const [{ TripDetailView }, { TripDetailBinding }] = await Promise.all([
          import("@/app/modules/trip_detail/trip_detail_view"),
          import("@/app/modules/trip_detail/trip_detail_binding"),
        ]);
        return { view: TripDetailView, binding: new TripDetailBinding() };
      },
    },
    {
      name: Routes.tripBack,
      // Opened with a trip and editable set to true, as RouteArgs states.
      load: async () => {
        const [{ TripBackView }, { TripBackBinding }] = await Promise.all([
          import("@/app/modules/trip_back/trip_back_view"),
          import("@/app/modules/trip_back/trip_back_binding"),
        ]);
        return { view: TripBackView, binding: new TripBackBinding() };
      },
    },
  ],
};
