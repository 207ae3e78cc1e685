/*
 * Checks the policy in two steps: first the list of origins the app may call, derived from the
 * deployment settings, then the directive string built around that list in its header and meta tag
 * forms.
 */
import { describe, expect, it } from "vitest";
import { FCM_CONNECT_ORIGINS, connectSources, contentSecurityPolicy } from "./content_policy";

describe("connectSources", () => {
  it.each([
    ["relative addresses are the page's own origin", { apiBaseUrl: "/api", reverseGeocoderUrl: "/geo/reverse/", push: { client: "dev" } }, ["'self'"]],
    [
      "absolute addresses give their origins only, port included",
      { apiBaseUrl: "https://transport.example:8443/korvane/api", reverseGeocoderUrl: "https://api-adresse.data.gouv.fr/reverse/", push: { client: "none" } },
      ["'self'", "https://transport.example:8443", "https://api-adresse.data.gouv.fr"],
    ],
    [
      "the same host twice is named once",
      { apiBaseUrl: "https://t.example/api", reverseGeocoderUrl: "https://t.example/geo/", push: { client: "none" } },
      ["'self'", "https://t.example"],
    ],
    [
      "Firebase's hosts only with push through FCM",
      { apiBaseUrl: "/api", reverseGeocoderUrl: "/geo/", push: { client: "fcm" } },
      ["'self'", ...FCM_CONNECT_ORIGINS],
    ],
    [
      "an address that is not http(s) opens nothing",
      { apiBaseUrl: "javascript:alert(1)", reverseGeocoderUrl: "https://", push: { client: "none" } },
      ["'self'"],
    ],
  ])("%s", (_case, settings, expected) => {
    expect(connectSources(settings)).toEqual(expected);
  });
});

describe("contentSecurityPolicy", () => {
  const settings = { apiBaseUrl: "/api", reverseGeocoderUrl: "/geo/", push: { client: "none" } };

  it("allows no inline or evaluated script, no plugin, no base; frame-ancestors only in a header", () => {
    // Splitting on the separator yields whole directives, so the match below fails if script-src
    // gains any further source.
    const header = contentSecurityPolicy(settings, { asHeader: true }).split("; ");
    expect(header).toEqual(expect.arrayContaining(["script-src 'self'", "object-src 'none'", "base-uri 'none'", "frame-ancestors 'none'"]));
    expect(header.join("; ")).not.toMatch(/unsafe-eval/);
    // Only script-src is searched, because style-src does carry 'unsafe-inline'.
    expect(header.find((d) => d.startsWith("script-src"))).not.toMatch(/unsafe-inline/);
    expect(contentSecurityPolicy(settings, { asHeader: false })).not.toMatch(/frame-ancestors/);
  });
});
