/*
 * Drives the sign-in controller through whole presses of its button, with in-memory repositories,
 * a store made anew for each case and a connectivity the test can switch off. The stored driver id
 * decides everything: without one the controller opens on the long code, with one on the four
 * digits, so each case picks its step by what it stores before the controller gets ready. Results
 * are read from outside, as the codes the repository received, the navigation stack, the dialog on
 * top and the session flag.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { ReactElement } from "react";
import { navigator, type PageModule } from "@/platform/navigation/app_navigator";
import { FieldState, FormKey } from "@/platform/ui/form";
import type { IAuth } from "@/app/data/interfaces/i_auth";
import type { IDriver } from "@/app/data/interfaces/i_driver";
import { Driver } from "@/app/data/models/driver";
import { fail, ok, type ResultMap } from "@/app/data/providers/api_call";
import { AppParam } from "@/app/data/shared_prefs/app_params";
import { SessionManager } from "@/app/data/shared_prefs/session_manager";
import { freshStore } from "@/test_support/fresh_store";
import { useFakeConnectivity, type FakeConnectivity } from "@/test_support/fake_connectivity";
import { Routes } from "@/app/routes/app_routes";
import { applyFormatters, collapsed, type TextInputFormatter } from "@/platform/ui/text_input";
import { container } from "@/platform/navigation/container";
import { NoPushClient } from "@/platform/push/push_client";
import { setPushClient } from "@/platform/push/push_registry";
import { FirebaseMessagingService } from "@/app/data/services/firebase_messaging_service";
import { AuthController } from "./auth_controller";

/** Answers like the back end: the long code teaches the phone its driver's id. */
class FakeAuth implements IAuth {
  codes: string[] = [];
  answer: ResultMap = ok();
  async signIn(code: string): Promise<ResultMap> {
    this.codes.push(code);
    // The id is stored while the call is still running, because the controller reads it back right
    // after to fetch the driver. An id already there is kept, as in the 4-digit step.
    if (this.answer.success && new AppParam().driverID === "") new AppParam().driverID = "D42";
    return this.answer;
  }
}

/**
 * Keeps the ids it was asked for; its answer is set by the test and doesn't depend on the id.
 */
class FakeDriver implements IDriver {
  fetched: string[] = [];
  answer: ResultMap<{ driver: Driver }> = ok({ driver: Driver.fromJson({ id: "D42" }) });
  async fetchDriver(id: string) {
    this.fetched.push(id);
    return this.answer;
  }
  async updateToken(): Promise<ResultMap> {
    return ok();
  }
}

const page: PageModule = { view: () => null };
/**
 * A zero timer fires after the promise callbacks already queued, which gives the route's page time
 * to load.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/** The dialog on top of the stack, as the driver would read it. */
function shownDialog(): { title: string; message: string } | undefined {
  const top = navigator.top;
  if (top?.kind !== "overlay") return undefined;
  // The overlay is rendered to an element and its props are read without mounting anything. An
  // overlay without a title prop gives undefined, so it can't pass for a dialog.
  const el = top.overlay!.render(top) as ReactElement<{ title?: string; message?: string }>;
  return el.props.title === undefined ? undefined : { title: el.props.title, message: el.props.message ?? "" };
}

let auth: FakeAuth;
let drivers: FakeDriver;
let net: FakeConnectivity;
let c: AuthController;
let form: FormKey;

/**
 * The order matters: the id goes in after the store is made anew and before onReady, which reads
 * it to choose the step.
 */
async function openSignIn(storedId = ""): Promise<void> {
  await freshStore();
  if (storedId) new AppParam().driverID = storedId;
  navigator.setRoutes([Routes.auth, Routes.tripList].map((name) => ({ name, load: async () => page })));
  void navigator.offAllNamed(Routes.auth);
  await settle();
  auth = new FakeAuth();
  drivers = new FakeDriver();
  c = new AuthController(auth, drivers);
  c.onReady();
  form = new FormKey();
  // The validator reads the field's text when it is called, so one registration serves both steps.
  form.register(new FieldState(() => c.validateCode(c.code.text)));
}

/**
 * Sets the text directly, past the formatters: a long code has to be given here with its dashes.
 */
function type(text: string): void {
  c.code.setValue({ text, selection: { start: text.length, end: text.length } });
}

beforeEach(() => {
  net = useFakeConnectivity("wifi");
});

/** The push client of the run, as the start-up registers it: only its permission question is watched. */
const push = Object.assign(new NoPushClient(), { requestPermission: vi.fn(async () => "prompt" as const) });
// The controller looks this service up in the container and skips the question when there is none,
// so the permission counts below depend on it being registered.
beforeAll(() => {
  setPushClient(push);
  container.put(FirebaseMessagingService, new FirebaseMessagingService({ liveMessages: async () => undefined, liveTripList: async () => undefined, liveTripScreens: async () => [] }));
});
// One push client serves the whole run; without the reset, calls from earlier cases would be
// counted.
beforeEach(() => push.requestPermission.mockClear());

describe("AuthController steps", () => {
  it.each([
    ["no driver known: long code", "", 22, "XXXX-XXX-XXX-XXX-XXX-X", true],
    ["driver id kept from an earlier run: 4-digit code", "D42", 4, "Votre code à 4 chiffres", false],
  ])("%s", async (_name, storedId, length, hint, first) => {
    await openSignIn(storedId);
    expect([c.codeLength, c.hintCode, c.firstAuth]).toEqual([length, hint, first]);
  });

  // The length includes the dashes: 17 digits and 5 dashes make 22, so the same 17 digits typed
  // bare are refused.
  it.each([
    [22, "", "Veuillez remplir le champ"],
    [22, "1234-567-890-123-456-7", null],
    [22, "12345678901234567", "Veuillez vérifier votre code"],
    [4, "1234", null],
    [4, "123", "Veuillez vérifier votre code"],
    [4, "", "Veuillez remplir le champ"],
  ])("with length %i, %j gives %j", async (length, text, message) => {
    await openSignIn(length === 4 ? "D42" : "");
    expect(c.validateCode(text)).toBe(message);
  });
});

/** The field's text after typing `keys` one by one through the formatters. */
function typedThrough(formatters: TextInputFormatter[], keys: string): string {
  // Each key is added at the end of the text already formatted, with the previous value passed
  // along, as a real field would do it.
  let value = { text: "", selection: collapsed(0) };
  for (const key of keys) {
    const text = value.text + key;
    value = applyFormatters(formatters, value, { text, selection: collapsed(text.length) });
  }
  return value.text;
}

describe("AuthController.submit", () => {
  it("long code: sends the digits only, then asks for the 4-digit code on the same screen", async () => {
    await openSignIn();
    type("1234-567-890-123-456-7");
    await c.submit(form);

    expect(auth.codes).toEqual(["12345678901234567"]);
    expect(drivers.fetched).toEqual(["D42"]);
    expect([c.code.text, c.codeLength, c.hintCode, c.firstAuth]).toEqual(["", 4, "Votre code à 4 chiffres", false]);
    // The short code's field takes four digits and puts no dash in them.
    expect(["1234", "12345"].map((keys) => typedThrough(c.formatters, keys))).toEqual(["1234", "1234"]);
    // No id was stored before this press, so submit stops after the change of step and opens no
    // session.
    expect(new SessionManager().isLoggedIn).toBe(false);
    expect(navigator.stack.map((e) => e.name)).toEqual([Routes.auth]);
  });

  it("4-digit code: sets the signed-in flag and replaces the sign-in screen by today's list", async () => {
    await openSignIn("D42");
    type("1234");
    await c.submit(form);

    expect(auth.codes).toEqual(["1234"]);
    expect(new SessionManager().isLoggedIn).toBe(true);
    expect(navigator.stack.map((e) => e.name)).toEqual([Routes.tripList]);
  });

  // The failure must not be taken for an unknown driver (404): that branch would empty the stored
  // id and go back to the long code.
  it("a refused code shows the answer under \"Erreur\", with the loading overlay gone, and keeps the step", async () => {
    await openSignIn("D42");
    auth.answer = fail("code chauffeur invalide");
    type("9999");
    await c.submit(form);

    expect(shownDialog()).toEqual({ title: "Erreur", message: "code chauffeur invalide" });
    // One page and one overlay: the loading overlay has left and the error dialog is alone on top.
    expect(navigator.stack.map((e) => e.kind)).toEqual(["page", "overlay"]);
    expect(new SessionManager().isLoggedIn).toBe(false);
    expect(c.firstAuth).toBe(false);
  });

  // The step changes before the driver is fetched, so a failed fetch doesn't undo it: the id stays
  // stored and the next press sends four digits.
  it("a long code accepted but a failed driver fetch leaves the 4-digit step and shows the fetch's error", async () => {
    await openSignIn();
    drivers.answer = fail("Erreur 500");
    type("1234-567-890-123-456-7");
    await c.submit(form);

    expect(shownDialog()).toEqual({ title: "Erreur", message: "Erreur 500" });
    expect(c.codeLength).toBe(4);
    expect(new AppParam().driverID).toBe("D42");
  });

  // The connection is checked before the form; the field is empty here, yet the dialog speaks of
  // the connection.
  it("offline: says so under \"Erreur de connexion\" and sends nothing, even with a bad field", async () => {
    await openSignIn();
    net.type = "none";
    await c.submit(form);

    expect(shownDialog()).toEqual({ title: "Erreur de connexion", message: "Veuillez véririfez votre connexion internet" });
    expect(auth.codes).toEqual([]);
  });

  // 8 characters out of 22: the form refuses, and submit returns without opening a dialog.
  it("an incomplete code is refused before anything is sent, and kept in the field", async () => {
    await openSignIn();
    type("1234-567");
    await c.submit(form);

    expect(auth.codes).toEqual([]);
    expect(c.code.text).toBe("1234-567");
    expect(navigator.top?.kind).toBe("page");
  });

  it("a second press while the first is under way sends the code once", async () => {
    await openSignIn("D42");
    type("1234");
    // The first call raises its flag before its first wait, so the second, started in the same
    // turn, finds it up and returns.
    await Promise.all([c.submit(form), c.submit(form)]);
    expect(auth.codes).toEqual(["1234"]);
  });
  it("each press asks for the notification permission before anything waits, whatever the press ends in", async () => {
    // A browser asks only from within the tap: once the press has waited on anything, it is too late.
    await openSignIn();
    net.type = "none";
    const offline = c.submit(form);
    // Checked before the press is awaited: only a call made synchronously inside submit is counted
    // here.
    expect(push.requestPermission).toHaveBeenCalledOnce();
    await offline;
    net.type = "wifi";
    type("1234-567-890-123-456-7");
    const long = c.submit(form);
    expect(push.requestPermission).toHaveBeenCalledTimes(2);
    // The long code must be finished before the next press, which would otherwise be dropped as a
    // double one and never sign in.
    await long;
    type("1234");
    const short = c.submit(form);
    expect(push.requestPermission).toHaveBeenCalledTimes(3);
    await short;
    expect(new SessionManager().isLoggedIn).toBe(true);
  });
});
