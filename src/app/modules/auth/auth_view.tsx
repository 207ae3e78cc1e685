import { useState } from "react";
import { observer } from "mobx-react-lite";
import { useController } from "@/platform/navigation/route_context";
import { FormKey } from "@/platform/ui/form";
import { IonContent } from "@/platform/ui/ionic";
import { ButtonWiget } from "@/app/global_widgets/button_wiget";
import { InputWidget } from "@/app/global_widgets/input_widget";
import { defaultAppTheme } from "@/app/core/theme/app_theme";
import { isIOS } from "@/app/core/utils/device_utils";
import { AuthController } from "./auth_controller";
import { HeaderWidget } from "./widgets/header_widget";
import "./auth.css";

export const AuthView = observer(function AuthView() {
  const c = useController(AuthController);
  const [form] = useState(() => new FormKey());
  const gap = isIOS() ? 40 : 24;
  const submit = () => void c.submit(form);
  return (
    <IonContent className="auth-page">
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
    </IonContent>
  );
});
