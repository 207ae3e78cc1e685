import { useController } from "@/platform/navigation/route_context";
import { ImageTheme } from "@/app/core/theme/image_theme";
import { SplashScreenController } from "./splash_screen_controller";
import "./splash_screen.css";

export function SplashScreenView() {
  useController(SplashScreenController);
  return (
    <div className="splash-screen">
      <img className="splash-logo" src={ImageTheme.splash_logo} alt="Korvane" data-testid="splash.logo.image" />
    </div>
  );
}
