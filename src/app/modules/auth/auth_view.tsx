import { useEffect, useState } from "react";
import { observer } from "mobx-react-lite";
import { useController } from "@/platform/navigation/route_context";
import { FormKey } from "@/platform/ui/form";
import { afterNextFrame } from "@/platform/navigation/container";
import { ButtonWiget } from "@/app/global_widgets/button_wiget";
import { InputWidget } from "@/app/global_widgets/input_widget";
import { defaultAppTheme } from "@/app/core/theme/app_theme";
import { isIOS } from "@/app/core/utils/device_utils";
import { log } from "@/app/core/utils/log";
import { AuthController } from "./auth_controller";
import { HeaderWidget } from "./widgets/header_widget";
import "./auth.css";

export const AuthView = observer(function AuthView() {
  const c = useController(AuthController);
  const [form] = useState(() => new FormKey());
  const gap = isIOS() ? 40 : 24;
  const submit = () => void c.submit(form);
  useEffect(() => afterNextFrame(warmUpForNextScreens), []);
  return (
    // A plain scrolling page: the sign-in is the first screen of a new phone, and draws without Ionic.
    <div className="auth-page page-body">
      <div className="auth-body">
        <HeaderWidget />
        <h1 className="auth-title" style={{ marginTop: gap }} data-testid="auth.title.text">
          {c.firstAuth ? "Première \n authentification" : "Authentification"}
        </h1>
        <div className="auth-label" style={{ marginTop: gap }}>
          VOTRE CODE
        </div>
        <div className="auth-form">
          <InputWidget
            placeholder={c.hintCode}
            controller={c.code}
            formatters={c.formatters}
            validator={(text) => c.validateCode(text)}
            form={form}
            onSubmitted={submit}
            testId="auth.code.input"
          />
        </div>
        <div className="auth-button">
          <ButtonWiget
            color={defaultAppTheme.signInAmber}
            onPressed={submit}
            textStyle={{ color: defaultAppTheme.white, fontFamily: defaultAppTheme.fonts.bold, fontSize: 16 }}
            text="s'identifier"
            textAlign="center"
            testId="auth.signin.button"
          />
        </div>
      </div>
    </div>
  );
});

/**
 * Once the sign-in is on screen, Ionic's components (the dialogs' spinner, the list the sign-in
 * leads to) are fetched and drawn once out of sight, while the driver types the code.
 */
function warmUpForNextScreens(): void {
  import("@/platform/ui/ionic")
    .then((m) => m.warmUpIonic())
    .catch((e: unknown) => log("préchargement des composants impossible:", String(e)));
}
