import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { createRoot, type Root } from "react-dom/client";
import { navigator } from "@/platform/navigation/app_navigator";
import { NavigatorHost } from "@/platform/ui/navigator_host";
import { setAppConfig } from "@/app/core/values/app_config";
import { AppParam } from "@/app/data/shared_prefs/app_params";
import { AppPages } from "@/app/routes/app_pages";
import { Routes } from "@/app/routes/app_routes";
import { useFakeConnectivity } from "@/test_support/fake_connectivity";
import { freshStore } from "@/test_support/fresh_store";
import { type MisbehavingServer, startMisbehavingServer } from "@/test_support/misbehaving_server";
import { MAX_MESSAGE_LENGTH, TEXTS } from "../../../../backend/src/routes/answers";

// The screen as the app binds it, over HTTP: whatever path a send takes inside the app, what the
// screen shows follows the back end's answer. Its answers come when they come, so the page is read
// with waits rather than inside act().
let server: MisbehavingServer;
let host: HTMLDivElement;
let root: Root;

beforeAll(async () => {
  server = await startMisbehavingServer();
});
afterAll(() => server.close());
beforeEach(async () => {
  await freshStore();
  new AppParam().driverID = "D1";
  useFakeConnectivity("wifi");
  setAppConfig({ apiBaseUrl: server.baseUrl, requestTimeoutMs: 5_000 });
  // No message today; a message about a trip it does not know is refused, as the stand-in does.
  server.handle((req, res) => {
    const refused = req.method === "POST";
    res.statusCode = refused ? 400 : 200;
    res.setHeader("Content-Type", "application/json; charset=utf-8");
    res.end(refused ? JSON.stringify({ error: TEXTS.tripNotFound }) : "[]");
  });
  navigator.setRoutes(AppPages.routes);
  host = document.createElement("div");
  document.body.append(host);
  root = createRoot(host);
  root.render(<NavigatorHost />);
});
afterEach(() => {
  root.unmount();
  host.remove();
});

const q = <T extends HTMLElement = HTMLElement>(id: string) => host.querySelector<T>(`[data-testid="${id}"]`);

/** Opens the messages screen and waits for its first fetch to be drawn. */
async function open(args?: { TripId: string }): Promise<HTMLInputElement> {
  void navigator.offAllNamed(Routes.message, { arguments: args });
  await vi.waitFor(() => expect(q("message.empty.text"), "the day's messages drawn").not.toBeNull(), { timeout: 5_000 });
  return q<HTMLInputElement>("message.content.input")!;
}

/** Types into the field as the keyboard does, through the input event React listens to. */
function write(input: HTMLInputElement, text: string): void {
  Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!.call(input, text);
  input.dispatchEvent(new Event("input", { bubbles: true }));
}

describe("the messages screen", () => {
  it("shows the back end's refusal of a send under the title Erreur, once the loading overlay has gone", async () => {
    const input = await open({ TripId: "course-inconnue" });
    write(input, "À propos de la course");
    q("message.send.button")!.click();
    await vi.waitFor(() => expect(q("dialog"), "a dialog after the refused send").not.toBeNull(), { timeout: 5_000 });
    expect(q("loading.overlay"), "the overlay closes before the refusal is shown").toBeNull();
    expect([q("dialog.title")?.textContent, q("dialog.message")?.textContent], "a refused send is told under Erreur").toEqual([
      "Erreur",
      "Erreur 400",
    ]);
    expect(server.requests.filter((r) => r.method === "POST")).toHaveLength(1);
  });

  it("stops the field at what the back end takes in one message, 2,000 characters", async () => {
    const input = await open();
    expect(input.maxLength, "the field's limit is the back end's: a longer message would be refused every time").toBe(MAX_MESSAGE_LENGTH);
    expect(MAX_MESSAGE_LENGTH).toBe(2000);
  });
});
