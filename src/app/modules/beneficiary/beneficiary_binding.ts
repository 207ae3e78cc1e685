import type { Binding, RouteEntry } from "@/platform/navigation/app_navigator";
import { BeneficiaryController } from "./beneficiary_controller";

/** Nothing to build but the controller: its beneficiary comes with the route. */
export class BeneficiaryBinding implements Binding {
  dependencies(entry: RouteEntry): void {
    entry.scope.lazyPut(BeneficiaryController, () => new BeneficiaryController());
  }
}
