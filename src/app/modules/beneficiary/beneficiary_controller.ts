import { Controller } from "@/platform/navigation/controller";
import { Client } from "@/app/data/models/client";

/** The beneficiary handed over by the trip screen; nothing is fetched. */
export class BeneficiaryController extends Controller {
  client: Client | undefined = undefined;

  override onInit(): void {
    const given = this.route?.arguments?.["client"];
    this.client = given instanceof Client ? given : undefined;
    super.onInit();
  }
}
