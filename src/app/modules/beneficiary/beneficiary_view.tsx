import { useController } from "@/platform/navigation/route_context";
import { AppBarWidget } from "@/app/global_widgets/app_bar_widget";
import { BeneficiaryController } from "./beneficiary_controller";

export function BeneficiaryView() {
  useController(BeneficiaryController);
  return <AppBarWidget title="Bénéficiaire" />;
}
