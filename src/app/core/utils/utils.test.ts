// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setPositionService, type LocationPermission, type PositionService } from "@/platform/device/position_service";
import { GeoJsonReverseGeocoder, setReverseGeocoder, type GeoAddress } from "@/platform/device/reverse_geocoder";
import { useStandIn, type StandIn } from "@/test_support/stand_in_backend";
import {
  fetchLocation,
  locationPermissionsDenied,
  locationPermissionsDeniedForever,
  locationServicesDisabled,
  makePhoneCall,
  positionNotFound,
} from "./utils";

/**
 * `vi.mock` is lifted to the top of the module, before ordinary constants exist; `vi.hoisted`
 * creates the spy early enough for the factory to use it.
 */
const openLink = vi.hoisted(() => vi.fn(async (_url: string) => {}));
vi.mock("@/platform/device/link_launcher", () => ({ openLink }));

/**
 * One simulated phone. A field left out takes the default in `phone`: services on, permission
 * granted while in use, a fix at `here` and the Rivoli address.
 */
interface Phone {
  enabled?: boolean;
  state?: LocationPermission;
  /** What the user answers to the request. */
  answer?: LocationPermission;
  /**
   * A function and not a promise, so that a rejection is created when the lookup asks for it. One
   * created with the table would be reported as unhandled.
   */
  fix?: () => Promise<{ latitude: number; longitude: number }>;
  addresses?: () => Promise<GeoAddress[]>;
}

const here = { latitude: 48.8566, longitude: 2.3522 };
const rivoli: GeoAddress = { street: "12 Rue de Rivoli", postalCode: "75004", locality: "Paris" };
/**
 * Stands second in the case with several addresses, where nothing of it may appear in the result.
 */
const mouffetard: GeoAddress = { street: "8 Rue Mouffetard", postalCode: "75005", locality: "Paris" };

/**
 * Installs the fake position service and geocoder, and returns the live counters of what the
 * lookup asked them.
 */
function phone(p: Phone) {
  const asked = { requests: 0, fixes: 0, geocoded: [] as number[][] };
  const service: PositionService = {
    // `??` keeps an explicit `false`; with `||` the case with services off would run with them on.
    isLocationServiceEnabled: async () => p.enabled ?? true,
    checkPermission: async () => p.state ?? "whileInUse",
    requestPermission: async () => {
      asked.requests++;
      return p.answer ?? "whileInUse";
    },
    getCurrentPosition: async (options) => {
      asked.fixes++;
      // What remains of the lookup's 10 s, a few milliseconds at most gone.
      expect(options.highAccuracy).toBe(true);
      expect(options.timeoutMs).toBeGreaterThan(9_000);
      expect(options.timeoutMs).toBeLessThanOrEqual(10_000);
      return (p.fix ?? (async () => here))();
    },
  };
  setPositionService(service);
  setReverseGeocoder({
    addresses: async (lat, lon) => {
      asked.geocoded.push([lat, lon]);
      return (p.addresses ?? (async () => [rivoli]))();
    },
  });
  return asked;
}

// Takes the fake geocoder out after each test. The position service is not reset: each test that
// needs one installs its own.
afterEach(() => setReverseGeocoder(undefined));

// A plain "denied" leads to one request, while "deniedForever" leads to none: the lookup goes on
// to the fix, whose failure gives `positionNotFound`. With several addresses the first is used
// even when its street is empty, so `adrress` is "" and is not filled from the second.
describe("fetchLocation", () => {
  // Situation, phone, result, permission requests made.
  it.each<[string, Phone, Awaited<ReturnType<typeof fetchLocation>>, number]>([
    ["services off: no question asked", { enabled: false }, { success: false, error: locationServicesDisabled }, 0],
    ["denied, then refused", { state: "denied", answer: "denied" }, { success: false, error: locationPermissionsDenied }, 1],
    ["denied, then refused for good", { state: "denied", answer: "deniedForever" }, { success: false, error: locationPermissionsDeniedForever }, 1],
    [
      "refused for good before: not asked again, the fix fails",
      { state: "deniedForever", fix: () => Promise.reject(Object.assign(new Error("User denied Geolocation"), { code: 1 })) },
      { success: false, error: positionNotFound },
      0,
    ],
    [
      "denied, then granted",
      { state: "denied", answer: "whileInUse" },
      { success: true, adrress: "12 Rue de Rivoli", postalCode: "75004", city: "Paris", ...here },
      1,
    ],
    ["no fix within the time limit", { fix: () => Promise.reject(new Error("Délai de localisation dépassé")) }, { success: false, error: positionNotFound }, 0],
    ["no address at the point", { addresses: async () => [] }, { success: false, error: positionNotFound }, 0],
    ["the geocoder fails", { addresses: () => Promise.reject(new TypeError("Failed to fetch")) }, { success: false, error: positionNotFound }, 0],
    [
      "several addresses: the first one, whole",
      { addresses: async () => [{ street: "", postalCode: "75004", locality: "Paris" }, mouffetard] },
      { success: true, adrress: "", postalCode: "75004", city: "Paris", ...here },
      0,
    ],
  ])("%s", async (_name, p, expected, requests) => {
    const asked = phone(p);
    const result = await fetchLocation();
    // The strict comparison also rejects keys that are present but undefined, so a failed result
    // carries nothing beyond `success` and `error`.
    expect(result).toStrictEqual(expected);
    expect(asked.requests).toBe(requests);
    if (result.success) {
      // The street travels under this key, spelt so.
      expect(Object.keys(result)).toContain("adrress");
      // One geocoder question per lookup, for the point of the fix, latitude first.
      expect(asked.geocoded).toEqual([[here.latitude, here.longitude]]);
    }
  });

  it("asks again on every call while the permission stays denied", async () => {
    const asked = phone({ state: "denied", answer: "denied" });
    await fetchLocation();
    await fetchLocation();
    // Two calls make two requests: a refusal is not remembered between lookups, and neither call
    // gets as far as a fix.
    expect(asked.requests).toBe(2);
    expect(asked.fixes).toBe(0);
  });

  it("rejects with the service's own error when a question before the fix fails", async () => {
    // Called for its working geocoder; the position service it installs is replaced just below.
    phone({});
    const broken = new Error("plugin missing");
    setPositionService({
      isLocationServiceEnabled: async () => true,
      checkPermission: () => Promise.reject(broken),
      requestPermission: async () => "whileInUse",
      getCurrentPosition: async () => here,
    });
    // `toBe` asks for the same error object. A failure before the fix reaches the caller as a
    // rejection, while a failed fix becomes a `positionNotFound` result.
    await expect(fetchLocation()).rejects.toBe(broken);
  });
});

describe("one time limit for the whole lookup", () => {
  // A promise that never settles, for a question that nobody answers.
  const never = <T,>() => new Promise<T>(() => {});
  let fixOptions: { highAccuracy: boolean; timeoutMs: number }[];

  // Starts from a phone whose permission is "denied" and then granted, so the lookup passes
  // through the prompt unless a test says otherwise. The overrides are spread last to win, so a
  // test that brings its own `getCurrentPosition` must record the options itself.
  function service(overrides: Partial<PositionService>): void {
    fixOptions = [];
    setPositionService({
      isLocationServiceEnabled: async () => true,
      checkPermission: async () => "denied",
      requestPermission: async () => "whileInUse",
      getCurrentPosition: async (options) => {
        fixOptions.push(options);
        return here;
      },
      ...overrides,
    });
    setReverseGeocoder({ addresses: async () => [rivoli] });
  }

  /** Where the lookup stands after `ms`: still waiting, or what it completed with. */
  async function after(ms: number, lookup: Promise<unknown>): Promise<unknown> {
    let outcome: unknown = "en attente";
    // Both handlers are attached before the clock moves, so a rejection during the advance is
    // already handled. An error is reduced to its name, which lets a test tell a rejection from a
    // result object.
    lookup.then(
      (v) => (outcome = v),
      (e: unknown) => (outcome = e instanceof Error ? e.name : e),
    );
    // Time adds up over calls: 9,999 ms and then 1 ms bring the same lookup to exactly 10 s.
    await vi.advanceTimersByTimeAsync(ms);
    return outcome;
  }

  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("a permission prompt nobody answers ends the lookup after 10 s as a refusal", async () => {
    service({ requestPermission: () => never() });
    const lookup = fetchLocation();
    expect(await after(9_999, lookup)).toBe("en attente");
    expect(await after(1, lookup)).toEqual({ success: false, error: locationPermissionsDenied });
    // No fix was asked for once the prompt had run out of time.
    expect(fixOptions).toEqual([]);
  });

  it("a prompt answered after 6 s leaves the fix the 4 s that remain, not 10 s more", async () => {
    service({
      requestPermission: () => new Promise((resolve) => setTimeout(() => resolve("whileInUse"), 6_000)),
      getCurrentPosition: (options) => {
        fixOptions.push(options);
        return never();
      },
    });
    const lookup = fetchLocation();
    expect(await after(9_999, lookup)).toBe("en attente");
    // 10,000 ms less the 6,000 spent on the prompt leaves 4,000 for the fix.
    expect(fixOptions).toEqual([{ highAccuracy: true, timeoutMs: 4_000 }]);
    // This fake ignores the limit it is given and never answers, so the lookup itself has to end
    // at 10 s.
    expect(await after(1, lookup)).toEqual({ success: false, error: positionNotFound });
  });

  it("a fix within the 10 s, prompt included, gives the address", async () => {
    service({
      requestPermission: () => new Promise((resolve) => setTimeout(() => resolve("whileInUse"), 5_000)),
      getCurrentPosition: () => new Promise((resolve) => setTimeout(() => resolve(here), 4_900)),
    });
    // The prompt takes 5,000 ms and the fix 4,900, so the answer is there at 9,900, inside the
    // limit and before the check at 9,950.
    expect(await after(9_950, fetchLocation())).toMatchObject({ success: true, adrress: "12 Rue de Rivoli" });
  });

  it.each<[string, Partial<PositionService>]>([
    ["whether the service is on", { isLocationServiceEnabled: () => never() }],
    ["the permission's state", { checkPermission: () => never() }],
  ])("a question before the fix that stays unanswered (%s) fails the lookup after 10 s", async (_name, overrides) => {
    service(overrides);
    const lookup = fetchLocation();
    expect(await after(9_999, lookup)).toBe("en attente");
    // Here the lookup rejects with a timeout error, unlike the unanswered prompt, which gives an
    // ordinary refusal result.
    expect(await after(1, lookup)).toBe("PositionTimeout");
  });
});

describe("the national address service's reverse answer", () => {
  let standIn: StandIn;
  useStandIn((s) => (standIn = s));

  // A function because `standIn` is not yet assigned while the tests are being declared.
  const geocoderUrl = () => standIn.baseUrl.replace(/\/api$/, "/geo/reverse/");

  it("reads the development geocoder: street, postal code and town of the nearest known address", async () => {
    const found = await new GeoJsonReverseGeocoder(geocoderUrl()).addresses(48.8553, 2.359);
    expect(found[0]).toEqual({ street: "12 Rue de Rivoli", postalCode: "75004", locality: "Paris" });
  });

  it("builds the street from the house number and the street when a feature has no name", async () => {
    const body = {
      type: "FeatureCollection",
      features: [
        { type: "Feature", properties: { housenumber: "8", street: "Boulevard du Port", postcode: "80000", city: "Amiens" } },
        { type: "Feature", properties: { name: "Autre", postcode: "1", city: "x" } },
        { type: "Feature", properties: {} },
      ],
    };
    // The stub answers with one `Response`, whose body can be read once, which is enough for the
    // single call made here.
    const fetchSpy = vi.spyOn(globalThis, "fetch").mockResolvedValue(new Response(JSON.stringify(body)));
    try {
      const found = await new GeoJsonReverseGeocoder("https://geo.example/reverse/").addresses(49.89, 2.29);
      // "8" and "Boulevard du Port" are joined for the first feature, and the second takes its
      // name. The feature without properties stays in the list as blanks, so the order of the
      // answer is kept.
      expect(found).toEqual([
        { street: "8 Boulevard du Port", postalCode: "80000", locality: "Amiens" },
        { street: "Autre", postalCode: "1", locality: "x" },
        { street: "", postalCode: "", locality: "" },
      ]);
      // The query puts the longitude first, although `addresses` takes the latitude first.
      expect(String(fetchSpy.mock.calls[0]![0])).toBe("https://geo.example/reverse/?lon=2.29&lat=49.89");
    } finally {
      // `fetch` is global: without the `finally`, a failed assertion would leave the stub in place
      // for later tests.
      fetchSpy.mockRestore();
    }
  });

  it("fails on a refusal or a body that is not its GeoJSON, so the lookup ends as not found", async () => {
    // A latitude of 999 is out of range, and the status of the refusal has to appear in the
    // error's message.
    await expect(new GeoJsonReverseGeocoder(geocoderUrl()).addresses(999, 2)).rejects.toThrow("400");
    // A `Response` built this way has status 200, so the failure must come from reading the body.
    const fetchSpy = vi.spyOn(globalThis, "fetch").mockResolvedValue(new Response("<html>"));
    try {
      await expect(new GeoJsonReverseGeocoder("https://geo.example/reverse/").addresses(1, 2)).rejects.toThrow();
    } finally {
      fetchSpy.mockRestore();
    }
  });
});

describe("makePhoneCall", () => {
  // The spy is shared by the whole block, and `toHaveBeenCalledWith` accepts any recorded call, so
  // an earlier test's link could satisfy a later one.
  beforeEach(() => openLink.mockClear());

  it.each([
    ["0612457890", "tel:0612457890"],
    ["+33612457890", "tel:+33612457890"],
    // Callers take the spaces out; left in, they travel encoded.
    ["06 12 45", "tel:06%2012%2045"],
    ["01#2?", "tel:01%232%3F"],
  ])("%s opens %s", async (number, link) => {
    await makePhoneCall(number);
    // The plus sign stays as typed, while "#" and "?" are encoded because they would otherwise
    // start a fragment or a query and cut the number short.
    expect(openLink).toHaveBeenCalledWith(link);
  });

  it("passes the launcher's failure back", async () => {
    // Applies to the next call only; after that the spy resolves again.
    openLink.mockRejectedValueOnce(new Error("no dialler"));
    await expect(makePhoneCall("0612457890")).rejects.toThrow("no dialler");
  });
});
