import { useController } from "@/platform/navigation/route_context";
import { AppBarWidget } from "@/app/global_widgets/app_bar_widget";
import { AuthController } from "./auth_controller";

export function AuthView() {
  useController(AuthController);
  return <AppBarWidget />;
}
