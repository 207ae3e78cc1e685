import { AppLauncher } from "@capacitor/app-launcher";

/** Hands a link (tel:, geo:, https:) to the system; a browser opens a new tab. */
export async function openLink(url: string): Promise<void> {
  await AppLauncher.openUrl({ url });
}
