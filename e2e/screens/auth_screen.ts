import type { Page } from "playwright-core";
import { routeInView, SplashScreen } from "./splash_screen";
import { routeInViewSelector } from "./splash_screen";
import { byTestId, type Surface } from "./surface";

/** The sign-in screen: the long code on a new phone, then the 4-digit code. */
export class AuthScreen {
  static readonly ids = {
    title: "auth.title.text",
    code: "auth.code.input",
    codeError: "auth.code.error",
    signIn: "auth.signin.button",
  } as const;
  static readonly firstTitle = "Première \n authentification";
  static readonly shortTitle = "Authentification";
  static readonly mask = "XXXX-XXX-XXX-XXX-XXX-X";
  static readonly shortHint = "Votre code à 4 chiffres";

  constructor(readonly page: Page) {}

  get title() {
    return this.page.getByTestId(AuthScreen.ids.title);
  }
  get code() {
    return this.page.getByTestId(AuthScreen.ids.code);
  }
  get codeError() {
    return this.page.getByTestId(AuthScreen.ids.codeError);
  }
  get signInButton() {
    return this.page.getByTestId(AuthScreen.ids.signIn);
  }

  /** Starts the app on a phone that is not signed in and waits out the splash. */
  async open(): Promise<void> {
    const splash = new SplashScreen(this.page);
    await splash.open();
    await splash.runTimer();
    await this.title.waitFor();
  }

  isVisible(): Promise<boolean> {
    return routeInView(this.page, "/auth").isVisible();
  }

  async titleText(): Promise<string> {
    return (await this.title.textContent()) ?? "";
  }

  /** Waits until the screen shows the given step's title, line break included. */
  async waitForTitle(text: string): Promise<void> {
    await this.page.waitForFunction(
      ([id, expected]) => document.querySelector(`[data-testid="${id}"]`)?.textContent === expected,
      [AuthScreen.ids.title, text] as const,
    );
  }

  /** Types key by key, as the driver does on the phone's keyboard. */
  async typeCode(text: string): Promise<void> {
    await this.code.click();
    await this.page.keyboard.type(text);
  }

  async clearCode(): Promise<void> {
    await this.code.fill("");
  }

  /** The long code as the driver types it, 17 digits in the mask's shape. */
  static masked(longCode: string): string {
    return [longCode.slice(0, 4), longCode.slice(4, 7), longCode.slice(7, 10), longCode.slice(10, 13), longCode.slice(13, 16), longCode.slice(16)].join("-");
  }

  /** Both steps with the right codes; ends on today's list. */
  async signIn(longCode: string, shortCode: string): Promise<void> {
    await this.typeCode(longCode);
    await this.signInButton.click();
    await this.waitForTitle(AuthScreen.shortTitle);
    await this.typeCode(shortCode);
    await this.signInButton.click();
    await routeInView(this.page, "/trip-list").waitFor();
  }

  /** The same steps in any engine (e2e/engines/). */
  static on(s: Surface) {
    const id = (name: keyof typeof AuthScreen.ids) => byTestId(AuthScreen.ids[name]);
    /** Waits out the splash until the sign-in shows this step's title, line break included. */
    const waitForTitle = (text: string) => s.waitText(id("title"), text);
    const typeCode = (text: string) => s.type(id("code"), text);
    const pressSignIn = () => s.tap(id("signIn"));
    return {
      waitForTitle,
      typeCode,
      pressSignIn,
      /** Both steps with the right codes; ends on today's list. */
      async signIn(longCode: string, shortCode: string): Promise<void> {
        await typeCode(longCode);
        await pressSignIn();
        await waitForTitle(AuthScreen.shortTitle);
        await typeCode(shortCode);
        await pressSignIn();
        await s.waitShown(routeInViewSelector("/trip-list"));
      },
    };
  }
}
