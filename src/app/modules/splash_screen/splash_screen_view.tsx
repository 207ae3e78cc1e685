/*
 * Draws the logo, while the controller it obtains decides when and where the app goes next.
 */
import { useEffect, useRef } from "react";
import { useController } from "@/platform/navigation/route_context";
import { releaseBootSplashAfter } from "@/platform/ui/boot_splash";
import { ImageTheme } from "@/app/core/theme/image_theme";
import { SplashScreenController } from "./splash_screen_controller";
import "./splash_screen.css";

export function SplashScreenView() {
  useController(SplashScreenController);
  const logo = useRef<HTMLImageElement>(null);
  // Runs once, after mounting, when the ref already holds the image; what the call returns serves
  // as the effect's cleanup.
  useEffect(() => releaseBootSplashAfter(logo.current), []);
  return (
    <div className="splash-screen">
      <img ref={logo} className="splash-logo" src={ImageTheme.splash_logo} alt="Korvane" data-testid="splash.logo.image" />
    </div>
  );
}
