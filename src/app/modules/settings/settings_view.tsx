/*
 * Shows the settings page, whose one item starts the sign-out. The tap only calls askSignOut and
 * drops its promise: the question, the sending of waiting writes and the move to the sign-in
 * screen all happen in the controller, so the view keeps no state of its own.
 */
import { useController } from "@/platform/navigation/route_context";
import { IonContent } from "@/platform/ui/ionic";
import { AppBarWidget } from "@/app/global_widgets/app_bar_widget";
import { DrawerItem } from "@/app/global_widgets/drawer_item";
import { openDrawer } from "@/app/global_widgets/app_drawer/drawer_widget";
import { ImageTheme } from "@/app/core/theme/image_theme";
import { SettingsController } from "./settings_controller";
import "./settings.css";

export function SettingsView() {
  const c = useController(SettingsController);
  return (
    <>
      <AppBarWidget title="Paramètres" onMenu={openDrawer} />
      <IonContent className="settings-page">
        <div className="settings-body">
          <DrawerItem
            title="Deconnexion"
            icon={ImageTheme.logout_icon}
            iconSize={20}
            highlighted={false}
            onTap={() => void c.askSignOut()}
            testId="settings.logout.item"
          />
        </div>
      </IonContent>
    </>
  );
}
