// The app's content security policy, built from the deployment's settings (those of config.json).
// The stand-in back end sends it as a header; the build writes it into index.html as a meta tag,
// which is what guards the page inside the native shell and on any plain file server.

export interface PolicySettings {
  /** Base address of the back end; relative addresses are the page's own origin. */
  apiBaseUrl: string;
  reverseGeocoderUrl: string;
  push: { client: string };
}

/**
 * Hosts Firebase Cloud Messaging calls from the page and from the service worker: the installation
 * that a token belongs to, and the token's registration. The push service itself (the browser's
 * subscription endpoint) is reached by the browser, outside the page's policy.
 */
export const FCM_CONNECT_ORIGINS = ["https://firebaseinstallations.googleapis.com", "https://fcmregistrations.googleapis.com"];

/** The origin of an absolute http(s) address; undefined for a relative one (then the page's own origin). */
function originOf(address: string): string | undefined {
  if (!/^https?:\/\//i.test(address)) return undefined;
  try {
    return new URL(address).origin;
  } catch {
    return undefined;
  }
}

/** The origins the app may call: its own, the back end (and its development push stream), the geocoder, push. */
export function connectSources(settings: PolicySettings): string[] {
  const sources = new Set<string>(["'self'"]);
  for (const address of [settings.apiBaseUrl, settings.reverseGeocoderUrl]) {
    const origin = originOf(address);
    if (origin) sources.add(origin);
  }
  if (settings.push.client === "fcm") for (const origin of FCM_CONNECT_ORIGINS) sources.add(origin);
  return [...sources];
}

/**
 * Scripts come only from the app's own files: no inline script, no eval. Styles allow inline ones
 * because Ionic's scoped components write their styles into <style> elements; a nonce cannot protect
 * a static page. `frame-ancestors` works only in a header, so the meta tag leaves it out.
 */
export function contentSecurityPolicy(settings: PolicySettings, options: { asHeader: boolean }): string {
  const directives = [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    `connect-src ${connectSources(settings).join(" ")}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
  ];
  if (options.asHeader) directives.push("frame-ancestors 'none'");
  return directives.join("; ");
}
