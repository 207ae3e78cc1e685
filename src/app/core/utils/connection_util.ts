import { connectivity } from "@/platform/device/connectivity";

/**
 * Whether the phone has a network connection. It does not try the back end: a Wi-Fi without
 * internet counts as online, and the call then fails on its own terms.
 */
export async function isConnected(): Promise<boolean> {
  return (await connectivity().current()) !== "none";
}
