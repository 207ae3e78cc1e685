/*
 * Drives sign-out from the confirmation dialog down to what is left in the store, on the device
 * and on the navigation stack. Before each test a signed-in driver is rebuilt over an in-memory
 * device and a push client that records its calls. The tests then press the dialog's buttons or
 * call the controller directly, and read the state back through newly constructed session objects.
 * Sign-out leaves some work running unawaited, so the checks wait for a timer turn first. A
 * separate table pins the French agreement of the question asked when writes are still waiting.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { ReactElement } from "react";
import { navigator, type PageModule } from "@/platform/navigation/app_navigator";
import { NoPushClient } from "@/platform/push/push_client";
import { setPushClient } from "@/platform/push/push_registry";
import { KeyValueStore, MemoryBackend } from "@/platform/storage/key_value_store";
import { Driver } from "@/app/data/models/driver";
import { Message } from "@/app/data/models/message";
import { AppParam } from "@/app/data/shared_prefs/app_params";
import { SessionManager } from "@/app/data/shared_prefs/session_manager";
import { driverIdKey, fcmTokenKey, isLoggedInKey } from "@/app/data/shared_prefs/keys";
import { Routes } from "@/app/routes/app_routes";
import { SettingsController, unsentQuestion } from "./settings_controller";

/** Keeps one token until it is deleted; the next one asked for is a new one. */
class TokenPush extends NoPushClient {
  /**
   * The call is recorded before a failure is thrown, so a failed deletion still shows up here.
   */
  calls: string[] = [];
  failDelete = false;
  private n = 1;
  override async deleteToken() {
    this.calls.push("delete");
    if (this.failDelete) throw new Error("service indisponible");
    // Reached only when the deletion succeeds: the number goes from 1 to 2 and the next token is
    // "tok2:APA91b". After a failed one it stays 1 and the old token is handed out again.
    this.n++;
  }
  override async getToken() {
    this.calls.push("get");
    return `tok${this.n}:APA91b`;
  }
}

const page: PageModule = { view: () => null };
/**
 * A zero timer fires after the promise callbacks already queued, which lets work started with void
 * finish on these in-memory fakes.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
let store: KeyValueStore;
let device: MemoryBackend;
let push: TokenPush;

/** A signed-in driver with a message waiting to be sent, on the settings screen above today's list. */
async function signedInOnSettings() {
  device = new MemoryBackend();
  store = await KeyValueStore.init(device);
  AppParam.reset();
  SessionManager.reset();
  new AppParam().driverID = "D42";
  const session = new SessionManager();
  session.isLoggedIn = true;
  session.fcmToken = "tok1:APA91b";
  // The trip, the login flag and the offline message give readsAsFreshInstall something to find
  // gone; without them its checks would pass on a session that was never filled.
  session.currentTripId = "T7";
  session.driver = Driver.fromJson({ id: "D42" });
  void session.keepOfflineMessage(Message.fromJson({ content: "en retard" }));
  push = new TokenPush();
  setPushClient(push);
  navigator.setRoutes([Routes.auth, Routes.tripList, Routes.settings].map((name) => ({ name, load: async () => page })));
  void navigator.offAllNamed(Routes.tripList);
  void navigator.toNamed(Routes.settings);
  // Neither navigation above is awaited; the stack must hold both screens before a test opens its
  // dialog.
  await settle();
}

/** The buttons of the dialog on top, as the driver would press them. */
function dialogButtons() {
  const top = navigator.top!;
  // The overlay is rendered by a plain call and its element's props are read, so nothing is
  // mounted in a DOM.
  const el = top.overlay!.render(top) as ReactElement<{ title: string; onOk: () => void; onCancel?: () => void }>;
  return el.props;
}

function readsAsFreshInstall() {
  const session = new SessionManager();
  expect(new AppParam().driverID).toBe("");
  expect(session.isLoggedIn).toBe(false);
  expect(session.currentTripId).toBe("");
  expect(session.offlineMessages).toEqual([]);
  expect(store.has("D42")).toBe(false);
}

beforeEach(signedInOnSettings);

describe("sign-out", () => {
  it("\"ANNULER\" keeps the session and the settings screen", async () => {
    const c = new SettingsController();
    const answer = c.askSignOut();
    const dialog = dialogButtons();
    expect(dialog.title).toBe("Déconnexion");
    dialog.onCancel!();

    await expect(answer).resolves.toBe(false);
    expect(navigator.stack.map((e) => e.name)).toEqual([Routes.tripList, Routes.settings]);
    expect(new SessionManager().isLoggedIn).toBe(true);
    // An empty list shows that cancelling never started signOut, which would have asked for a
    // deletion.
    expect(push.calls).toEqual([]);
  });

  it("\"OK\" forgets the driver, renews the token and leaves only the sign-in screen", async () => {
    const c = new SettingsController();
    void c.askSignOut();
    dialogButtons().onOk();
    // The button starts signOut without returning its promise, so there is nothing to await but
    // the timer turn.
    await settle();

    readsAsFreshInstall();
    // Null, not undefined: signOut sets driverID to null after the erasure, which writes the key
    // back. AppParam still reads it as an empty string.
    expect(store.read(driverIdKey)).toBeNull();
    expect(push.calls).toEqual(["delete", "get"]);
    expect(new SessionManager().fcmToken).toBe("tok2:APA91b");
    expect(navigator.stack.map((e) => e.name)).toEqual([Routes.auth]);

    // What a restart would read back from the device.
    await store.flush();
    // The whole map is compared, so a single key surviving the erasure fails the test. Values are
    // held as JSON text, hence "null" in quotes.
    expect(device.data).toEqual(
      new Map([
        [driverIdKey, "null"],
        [fcmTokenKey, JSON.stringify("tok2:APA91b")],
      ]),
    );
  });

  it("a token the push platform cannot delete still ends on the sign-in screen, with a token asked for", async () => {
    push.failDelete = true;
    await new SettingsController().signOut();
    // signOut does not wait for getToken's answer, so the token is stored only after this turn.
    await settle();

    readsAsFreshInstall();
    expect(push.calls).toEqual(["delete", "get"]);
    // Undefined, as nothing writes the login flag again once the store is erased.
    expect(store.read(isLoggedInKey)).toBeUndefined();
    expect(new SessionManager().fcmToken).toBe("tok1:APA91b");
    expect(navigator.stack.map((e) => e.name)).toEqual([Routes.auth]);
  });
});

describe("the sign-out question when writes wait", () => {
  it.each<[Parameters<typeof unsentQuestion>[0], string]>([
    [["stage"], "1 étape. Voulez-vous l’envoyer maintenant, ou vous déconnecter et la perdre ?"],
    [["message"], "1 message. Voulez-vous l’envoyer maintenant, ou vous déconnecter et le perdre ?"],
    [["kms"], "1 kilométrage. Voulez-vous l’envoyer maintenant, ou vous déconnecter et le perdre ?"],
    [["stage", "stage"], "2 étapes. Voulez-vous les envoyer maintenant, ou vous déconnecter et les perdre ?"],
    [["signature", "message"], "1 message, 1 signature. Voulez-vous les envoyer maintenant, ou vous déconnecter et les perdre ?"],
  ])("agrees with what it names: %j", (kinds, said) => {
    // One kind takes its own gender, so a stage gives "la perdre" and a message "le perdre"; two
    // stages give "les", even though they are of one kind. In the last row the message is named
    // before the signature, although it was passed second.
    expect(unsentQuestion(kinds)).toBe(`Le serveur n’a pas encore reçu : ${said}`);
  });
});
