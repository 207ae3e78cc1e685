import { useController } from "@/platform/navigation/route_context";
import { AppBarWidget } from "@/app/global_widgets/app_bar_widget";
import { SplashScreenController } from "./splash_screen_controller";

export function SplashScreenView() {
  useController(SplashScreenController);
  return <AppBarWidget />;
}
