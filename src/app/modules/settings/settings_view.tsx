import { useController } from "@/platform/navigation/route_context";
import { AppBarWidget } from "@/app/global_widgets/app_bar_widget";
import { SettingsController } from "./settings_controller";

export function SettingsView() {
  useController(SettingsController);
  return <AppBarWidget title="Paramètres" />;
}
