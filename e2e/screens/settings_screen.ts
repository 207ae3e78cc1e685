import type { Page } from "playwright-core";
import { routeInView } from "./splash_screen";

/** The settings screen, reached from the side menu; its one entry signs out. */
export class SettingsScreen {
  static readonly ids = {
    logout: "settings.logout.item",
    menuButton: "app_bar.menu.button",
    menuEntry: "drawer.settings.item",
    dialog: "dialog",
    dialogTitle: "dialog.title",
    dialogMessage: "dialog.message",
    ok: "dialog.ok.button",
    cancel: "dialog.cancel.button",
    signOutAnyway: "dialog.sign_out.button",
    sendFirst: "dialog.send.button",
  } as const;

  constructor(readonly page: Page) {}

  get logoutItem() {
    return this.page.getByTestId(SettingsScreen.ids.logout);
  }

  /** Opens the screen through the side menu of the screen in view. */
  async open(): Promise<void> {
    await routeInView(this.page, "/trip-list").getByTestId(SettingsScreen.ids.menuButton).click();
    await this.page.getByTestId(SettingsScreen.ids.menuEntry).click();
    await this.logoutItem.waitFor();
  }

  isVisible(): Promise<boolean> {
    return routeInView(this.page, "/settings").isVisible();
  }

  /**
   * Taps "Deconnexion" and answers the question with "OK" or "ANNULER"; when writes still wait,
   * with "SE DÉCONNECTER" ("lose") or "ENVOYER" ("send").
   */
  async signOut(answer: "ok" | "cancel" | "lose" | "send"): Promise<{ title: string; message: string }> {
    await this.logoutItem.click();
    const dialog = this.page.getByTestId(SettingsScreen.ids.dialog);
    await dialog.waitFor();
    const shown = {
      title: (await dialog.getByTestId(SettingsScreen.ids.dialogTitle).textContent()) ?? "",
      message: (await dialog.getByTestId(SettingsScreen.ids.dialogMessage).textContent()) ?? "",
    };
    const button = { ok: SettingsScreen.ids.ok, cancel: SettingsScreen.ids.cancel, lose: SettingsScreen.ids.signOutAnyway, send: SettingsScreen.ids.sendFirst };
    await dialog.getByTestId(button[answer]).click();
    return shown;
  }
}
