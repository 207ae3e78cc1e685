import { useController } from "@/platform/navigation/route_context";
import { AppBarWidget } from "@/app/global_widgets/app_bar_widget";
import { SignController } from "./sign_controller";

export function SignView() {
  useController(SignController);
  return <AppBarWidget />;
}
