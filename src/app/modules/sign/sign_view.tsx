/*
 * Draws the signing screen: the pad, the tick box with the clear button, and the send button.
 * State lives in the controller: the pad hands its strokes up and gets them back as a prop, and
 * the tick box sets cantSign, which takes the pad off the screen. Since the strokes outlast the
 * pad, unticking the box shows the same drawing again.
 */
import { useEffect, useReducer } from "react";
import { observer } from "mobx-react-lite";
import { useController } from "@/platform/navigation/route_context";
import { IonContent } from "@/platform/ui/ionic";
import { AppBarWidget } from "@/app/global_widgets/app_bar_widget";
import { ButtonWiget } from "@/app/global_widgets/button_wiget";
import { ImageTheme } from "@/app/core/theme/image_theme";
import { defaultAppTheme } from "@/app/core/theme/app_theme";
import { screenHeight, screenWidth } from "@/app/core/utils/device_utils";
import { CheckboxWidget } from "./widgets/checkbox_widget";
import { SignaturePadWidget } from "./widgets/signature_pad_widget";
import { padHeightOf, SignController } from "./sign_controller";
import "./sign.css";

/**
 * Redraws on a window resize. The layout's size is updated while the app's outer layer renders,
 * which the same resize batches before this screen, so the reads below see the new size.
 */
function useScreenSize(): { width: number; height: number } {
  // The count itself is never read; a new number each time is what makes React render again.
  const [, bump] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    window.addEventListener("resize", bump);
    // Removes the same function that was added, since React keeps the dispatcher identical between
    // renders; otherwise the listener would outlive the screen.
    return () => window.removeEventListener("resize", bump);
  }, []);
  // The controller sizes the SVG with the same two calls, so the document matches the canvas: a
  // screen 800 high gives a pad of 500 in both.
  return { width: screenWidth(), height: padHeightOf(screenHeight()) };
}

/**
 * The observer wrapper renders this again when cantSign or strokes change; without it a tick would
 * not remove the pad, nor would clearing empty it.
 */
export const SignView = observer(function SignView() {
  const c = useController(SignController);
  const pad = useScreenSize();
  return (
    <>
      <AppBarWidget />
      <IonContent className="sign-page">
        {!c.cantSign && (
          <SignaturePadWidget
            width={pad.width}
            height={pad.height}
            strokes={c.strokes}
            onStrokesChanged={c.setStrokes}
            testId="sign.pad.canvas"
          />
        )}
        <div className="sign-tools">
          <CheckboxWidget
            label="Ne peut pas signer"
            spacing={8}
            initialValue={c.cantSign}
            onChanged={c.setCantSign}
            testId="sign.cantsign.checkbox"
          />
          <button
            type="button"
            className="sign-clear"
            aria-label="Supprimer la signature"
            data-testid="sign.clear.button"
            onClick={() => void c.clear()}
          >
            <img src={ImageTheme.supprimer} alt="" width={24} height={24} />
          </button>
        </div>
        <div className="sign-send">
          <ButtonWiget
            color={defaultAppTheme.primary}
            text="ENVOYER"
            textAlign="center"
            textStyle={{ color: defaultAppTheme.white, fontFamily: defaultAppTheme.fonts.bold, fontSize: 16 }}
            onPressed={() => void c.onSendPressed()}
            testId="sign.send.button"
          />
        </div>
      </IonContent>
    </>
  );
});
