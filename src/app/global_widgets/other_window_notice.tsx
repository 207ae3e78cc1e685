import { ButtonWiget } from "@/app/global_widgets/button_wiget";
import { defaultAppTheme } from "@/app/core/theme/app_theme";
import { ImageTheme } from "@/app/core/theme/image_theme";
import "./other_window_notice.css";

/**
 * Shown in place of the app by a window of the phone while another window of it has the app: this
 * one writes and sends nothing meanwhile. "CONTINUER ICI" asks the other to hand the app over.
 */
export function OtherWindowNotice({ onContinue }: { onContinue: () => void }) {
  return (
    <main className="other-window" data-testid="other_window.body">
      <img className="other-window-logo" src={ImageTheme.splash_logo} alt="Korvane" />
      <p className="other-window-text" role="status" data-testid="other_window.text">
        Korvane est ouvert dans une autre fenêtre
      </p>
      <div className="other-window-button">
        <ButtonWiget
          color={defaultAppTheme.primary}
          onPressed={onContinue}
          textStyle={{ color: defaultAppTheme.white, fontFamily: defaultAppTheme.fonts.bold, fontSize: 16 }}
          text="CONTINUER ICI"
          textAlign="center"
          testId="other_window.continue.button"
        />
      </div>
    </main>
  );
}
