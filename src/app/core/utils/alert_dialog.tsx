import { navigator, type RouteEntry } from "@/platform/navigation/app_navigator";
import { exitApp } from "@/platform/device/app_lifecycle";
import { IonSpinner } from "@/platform/ui/lazy_spinner";
import { showBanner } from "@/platform/ui/banner_host";
import type { PushMessage } from "@/platform/push/push_client";
import { MessageNotification } from "@/app/global_widgets/message_notification_widget";
import { Routes } from "@/app/routes/app_routes";
import { ImageTheme } from "@/app/core/theme/image_theme";
import { log } from "./log";

function DialogBox(props: {
  entry: RouteEntry;
  title: string;
  message: string;
  onCancel?: () => void;
  onOk: () => void;
}) {
  return (
    <div className="korvane-dialog" role="dialog" aria-modal="true" aria-label={props.title} data-testid="dialog">
      <div className="korvane-dialog-title">
        <img src={ImageTheme.logo} alt="" width={32} height={32} />
        <span data-testid="dialog.title">{props.title}</span>
      </div>
      <div className="korvane-dialog-message" data-testid="dialog.message">
        {props.message}
      </div>
      <div className="korvane-dialog-buttons">
        {props.onCancel && (
          <button type="button" className="korvane-dialog-cancel" data-testid="dialog.cancel.button" onClick={props.onCancel}>
            ANNULER
          </button>
        )}
        <button type="button" className="korvane-dialog-ok" data-testid="dialog.ok.button" onClick={props.onOk}>
          OK
        </button>
      </div>
    </div>
  );
}

/**
 * A message with "OK", and "ANNULER" when an action is given. Without an action
 * "OK" closes the dialog with true; with one, "OK" only runs it (the action
 * closes the dialog, leaves the screen or leaves the app) and "ANNULER" closes
 * with false. A tap outside closes with no value.
 */
export function showConfirmDialog(
  message: string,
  title: string,
  options: { onButton1Clicked?: () => void } = {},
): Promise<boolean | undefined> {
  const action = options.onButton1Clicked;
  return confirmDialog(message, title, action && (() => action()));
}

function confirmDialog(message: string, title: string, action?: (dialog: RouteEntry) => void): Promise<boolean | undefined> {
  const entry = navigator.showOverlay({
    dismissible: true,
    render: (e) => (
      <DialogBox
        entry={e}
        title={title}
        message={message}
        onCancel={action ? () => navigator.close(e, false) : undefined}
        onOk={action ? () => action(e) : () => navigator.close(e, true)}
      />
    ),
  });
  return entry.result as Promise<boolean | undefined>;
}

/** One button of a question with more than two answers: its text, its test name, what it does. */
export interface DialogChoice {
  label: string;
  testId: string;
  onPress: (dialog: RouteEntry) => void;
}

/**
 * A question with its own answers, each its own button, one under another in the order given, and
 * "ANNULER" last; a tap outside closes it with no value.
 */
export function showChoiceDialog(message: string, title: string, choices: readonly DialogChoice[]): Promise<boolean | undefined> {
  const entry = navigator.showOverlay({
    dismissible: true,
    render: (e) => (
      <div className="korvane-dialog" role="dialog" aria-modal="true" aria-label={title} data-testid="dialog">
        <div className="korvane-dialog-title">
          <img src={ImageTheme.logo} alt="" width={32} height={32} />
          <span data-testid="dialog.title">{title}</span>
        </div>
        <div className="korvane-dialog-message" data-testid="dialog.message">
          {message}
        </div>
        <div className="korvane-dialog-buttons korvane-dialog-choices">
          {choices.map((c) => (
            <button key={c.testId} type="button" className="korvane-dialog-ok" data-testid={c.testId} onClick={() => c.onPress(e)}>
              {c.label}
            </button>
          ))}
          <button type="button" className="korvane-dialog-cancel" data-testid="dialog.cancel.button" onClick={() => navigator.close(e, false)}>
            ANNULER
          </button>
        </div>
      </div>
    ),
  });
  return entry.result as Promise<boolean | undefined>;
}

/** An "Information" message whose "OK" runs the follow-up action when one is given. */
export function showConfirmDialog2(message: string, action?: () => void): Promise<boolean | undefined> {
  const entry = navigator.showOverlay({
    dismissible: true,
    render: (e) => (
      <DialogBox entry={e} title="Information" message={message} onOk={action ? action : () => navigator.close(e, true)} />
    ),
  });
  return entry.result as Promise<boolean | undefined>;
}

/**
 * "Voulez-vous quittez l’application?". "OK" closes the question before asking
 * the system to close the app: a browser refuses to close a tab it did not open,
 * and the driver is then left on the screen, not on a dialog that no longer answers.
 * Yields true only if the screen may go (never, since "OK" leaves the app itself).
 */
export function askToLeaveApp(): Promise<boolean | undefined> {
  return confirmDialog("Voulez-vous quittez l’application?", "Information", (dialog) => {
    navigator.close(dialog);
    exitApp();
  });
}

/** Asks before the app is left from its bottom-most screen; elsewhere back just pops. */
export async function onBackPressed(): Promise<boolean> {
  const isFirst = navigator.isFirst;
  log("retour: premier écran ?", isFirst);
  if (!isFirst) return true;
  return (await askToLeaveApp()) === true;
}

/** The "Chargement" overlay; a tap outside does not close it. */
export function showLoadingIndicator(): RouteEntry {
  return navigator.showOverlay({
    dismissible: false,
    render: () => (
      <div className="korvane-loading" role="alertdialog" aria-busy="true" data-testid="loading.overlay">
        <IonSpinner name="crescent" />
        <span>Chargement</span>
      </div>
    ),
  });
}

export function hideLoadingIndicator(entry: RouteEntry): void {
  navigator.close(entry);
}

/** Runs `work` under the loading overlay, which goes away however `work` ends. */
export async function whileLoading<T>(work: () => Promise<T>): Promise<T> {
  const overlay = showLoadingIndicator();
  try {
    return await work();
  } finally {
    hideLoadingIndicator(overlay);
  }
}

/** How long a push banner stays when nobody touches it. */
export const notificationBannerMs = 3000;

/**
 * The in-app banner of a push message, at the top of whatever screen is in
 * view. Its button opens the messages or today's trips on top of that screen
 * and takes the banner away at once: a second tap of the finger lands on the
 * navigator's second-tap patch, not on what the new screen draws there.
 */
export function showNotificationDialog(message: PushMessage): void {
  const text = message.data["body"];
  const kind = message.data["type"];
  log("bannière de notification:", kind ?? "(sans type)");
  showBanner(
    (banner) => (
      <MessageNotification
        text={text}
        kind={kind}
        onPressed={() => {
          if (!banner.isShown) return;
          banner.dismiss();
          void navigator.toNamed(kind === "message" ? Routes.message : Routes.tripList);
        }}
      />
    ),
    notificationBannerMs,
  );
}
