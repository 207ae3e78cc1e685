import type { Root } from "react-dom/client";
import type { KeyValueStore } from "@/platform/storage/key_value_store";
import { showBootSplash } from "@/platform/ui/boot_splash";
import { windowOwnership, type WindowOwnership } from "@/platform/windows/window_ownership";
import { writesAnswered } from "@/app/data/providers/api_call";
import { log } from "@/app/core/utils/log";

// What a window does about the phone's other windows of the app, beyond the lock its start-up asks
// for: a window whose code only the windows that need it fetch (one that waits its turn, and the one
// that has the app once another speaks to it), so that the first window of a phone starts without it.

/** The page's root, made at its first use, and the page's title. */
export interface Page {
  root(): Root;
  readonly title: string;
}

/** Another window of the phone has the app: the notice in this one, until it has the app itself. */
export async function waitForTheApp(page: Page, styles: Promise<unknown>): Promise<WindowOwnership> {
  const ownership = windowOwnership();
  if (!(await ownership.start())) {
    await Promise.all([styles.catch(() => undefined), showOtherWindow(page, ownership)]);
    await ownership.whenOwned();
    // Over the notice until the first screen shows, as in any start.
    showBootSplash(true);
  }
  return ownership;
}

/**
 * This window, which has the app, hands it over when another asks: it shows the notice at once,
 * and its store writes nothing more once the sends already on their way have answered.
 */
export function handOverWhenAsked(ownership: WindowOwnership, store: Promise<KeyValueStore>, page: Page): void {
  ownership.onLost(() => void showOtherWindow(page, ownership));
  ownership.beforeHandOver(async () => {
    const handed = await store;
    const written = handed.retire();
    await writesAnswered();
    await written;
  });
}

/** The window that has the app, when another window first speaks to it: it takes up its part. */
export async function answerOtherWindows(store: Promise<KeyValueStore>, page: Page): Promise<WindowOwnership> {
  const ownership = windowOwnership();
  handOverWhenAsked(ownership, store, page);
  await ownership.start();
  return ownership;
}

/** What a window shows while another window of the phone has the app: in place of the app, with the way to continue here. */
async function showOtherWindow(page: Page, ownership: WindowOwnership): Promise<void> {
  document.documentElement.lang = "fr";
  document.title = page.title;
  try {
    const { OtherWindowNotice } = await import("@/app/global_widgets/other_window_notice");
    page.root().render(<OtherWindowNotice onContinue={() => ownership.continueHere()} />);
  } catch (e) {
    log("avis d'une autre fenêtre impossible à charger:", String(e));
    page.root().render(null);
  }
  showBootSplash(false);
}
