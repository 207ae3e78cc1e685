import type { Page } from "playwright-core";
import { routeInView } from "./splash_screen";
import { byTestId, type Surface } from "./surface";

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

  /** The same steps in any engine (e2e/engines/). */
  static on(s: Surface) {
    const id = (name: keyof typeof SettingsScreen.ids) => byTestId(SettingsScreen.ids[name]);
    return {
      /** Opens the screen through the side menu of the screen in view. */
      async open(): Promise<void> {
        await s.tap(id("menuButton"));
        await s.tap(id("menuEntry"));
        await s.waitShown(id("logout"));
      },
      /** Taps "Deconnexion" and answers "OK"; gives the question asked. */
      async signOut(): Promise<string> {
        await s.tap(id("logout"));
        await s.waitShown(id("dialogMessage"));
        const asked = await s.text(id("dialogMessage"));
        await s.tap(id("ok"));
        return asked;
      },
    };
  }
}
