import type { Binding, RouteEntry } from "@/platform/navigation/app_navigator";
import { BeneficiaryController } from "./beneficiary_controller";

export class BeneficiaryBinding implements Binding {
  dependencies(entry: RouteEntry): void {
    entry.scope.lazyPut(BeneficiaryController, () => new BeneficiaryController());
  }
}
