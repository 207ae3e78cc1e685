// The one writer of console lines, for the platform layer and, through
// app/core/utils/log.ts, for the app. Callers pass only what is safe to show:
// never the driver's code, the sign-in address, the push token, the
// update-token address or the driver record.
export function log(...parts: unknown[]): void {
  console.log("[korvane]", ...parts);
}
