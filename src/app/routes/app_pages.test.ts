/*
 * Takes three entries of the route table through what opening a screen does: the page module is
 * loaded, its binding runs on a new route entry, and the controller is then asked of that entry's
 * scope. Each route is opened twice, to show that neither the controller nor its repositories pass
 * from one opening to the next.
 */
import { describe, expect, it } from "vitest";
import { RouteEntry, type PageModule } from "@/platform/navigation/app_navigator";
import type { Controller, Type } from "@/platform/navigation/controller";
import { ClientRepository } from "@/app/data/repositories/client_repository";
import { TripRepository } from "@/app/data/repositories/trip_repository";
import { BeneficiaryController } from "@/app/modules/beneficiary/beneficiary_controller";
import { BeneficiaryView } from "@/app/modules/beneficiary/beneficiary_view";
import { NewTripController } from "@/app/modules/new_trip/new_trip_controller";
import { NewTripView } from "@/app/modules/new_trip/new_trip_view";
import { TripBackController } from "@/app/modules/trip_back/trip_back_controller";
import { TripBackView } from "@/app/modules/trip_back/trip_back_view";
import { AppPages } from "./app_pages";
import { Routes } from "./app_routes";

/**
 * Draws nothing and pushes nothing on the navigator. A name absent from the table makes `def`
 * undefined, and the test fails at `load()`.
 */
async function opened(name: string): Promise<{ module: PageModule; entry: RouteEntry }> {
  const def = AppPages.routes.find((r) => r.name === name)!;
  const module = await def.load();
  const entry = new RouteEntry("page", name, undefined, {});
  module.binding?.dependencies(entry);
  return { module, entry };
}

/** The repositories a controller holds, each with the class of its provider. */
function wiring(c: object): string[] {
  // Own fields come in the order they were assigned, so the expected strings must list the client
  // repository before the trip one.
  return Object.values(c)
    .filter((v) => v instanceof ClientRepository || v instanceof TripRepository)
    .map((r: ClientRepository | TripRepository) => `${r.constructor.name}(${(r as unknown as { _provider: object })._provider.constructor.name})`);
}

describe("the trip-form and beneficiary routes", () => {
  it.each<[string, unknown, Type<Controller>, string[]]>([
    [Routes.newTrip, NewTripView, NewTripController, ["ClientRepository(ClientProvider)", "TripRepository(TripProvider)"]],
    [Routes.tripBack, TripBackView, TripBackController, ["ClientRepository(ClientProvider)", "TripRepository(TripProvider)"]],
    [Routes.beneficiary, BeneficiaryView, BeneficiaryController, []],
  ])("%s draws its view and builds its controller lazily, with new objects each time", async (name, view, type, built) => {
    const first = await opened(name);
    expect(first.module.view).toBe(view);
    // Registered, not built, until the view asks.
    expect(first.entry.scope.has(type)).toBe(true);
    expect(first.entry.scope.isBuilt(type)).toBe(false);
    const c = first.entry.scope.get(type);
    expect(c).toBeInstanceOf(type);
    expect(wiring(c)).toEqual(built);
    // `toBeInstanceOf` would also accept a subclass; this asks for the exact class.
    expect(c.constructor).toBe(type);

    // Opened while the first scope is still live, so a controller shared between open screens
    // would show.
    const second = (await opened(name)).entry;
    const again = second.scope.get(type);
    expect(again).not.toBe(c);
    const shared = Object.values(c).filter((v) => v instanceof ClientRepository || v instanceof TripRepository);
    // `toContain` compares by identity: a distinct repository with equal contents passes. For the
    // beneficiary route `shared` is empty and the loop checks nothing.
    for (const repo of shared) expect(Object.values(again)).not.toContain(repo);
    // Closed as the navigator closes a screen: a controller left open would go on after the file
    // (its check of the network after the first frame), in a page that is gone by then.
    first.entry.scope.dispose();
    second.scope.dispose();
  });
});
