import type { PermissionStatus, PushClient } from "@/platform/push/push_client";
import { onNextTap } from "@/platform/ui/next_tap";
import { log } from "@/app/core/utils/log";

/**
 * A phone that makes no sign-in's press (signed in before the question moved to that press, or its
 * driver closed it unanswered) is asked for the notifications all the same while the question was
 * never answered: natively at once, as the system allows; in a browser, which refuses or ignores a
 * question from no tap, at the driver's first tap of the run. `ask` asks, in the turn it is called.
 * Answers a function that stops the wait for the tap.
 */
export async function askWhenUnanswered(client: PushClient, signedIn: () => boolean, ask: () => void): Promise<() => void> {
  let state: PermissionStatus;
  try {
    state = await client.permissionState();
  } catch (e) {
    log("autorisation des notifications illisible:", e instanceof Error ? e.name : "erreur");
    return () => undefined;
  }
  if (state !== "prompt") return () => undefined;
  if (!client.permissionNeedsTap) {
    ask();
    return () => undefined;
  }
  // With no driver, the sign-in's press asks.
  if (!signedIn()) return () => undefined;
  return onNextTap(() => {
    if (signedIn()) ask();
  });
}
