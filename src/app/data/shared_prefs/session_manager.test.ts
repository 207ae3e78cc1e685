/*
 * Checks what the session facades keep in the key-value store, what survives a restart, and what
 * erasing or retiring the store does. The facades write through the default store into a memory
 * backend that each case gets new. A restart loads another store from that same backend, so a
 * value read afterwards must have reached it. Some cases also read the backend directly, to see
 * the stored text itself.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { KeyValueStore, MemoryBackend } from "@/platform/storage/key_value_store";
import { Driver } from "@/app/data/models/driver";
import { Message } from "@/app/data/models/message";
import { AppParam } from "./app_params";
import { SessionManager } from "./session_manager";
import { currentTripKey } from "./keys";

let backend: MemoryBackend;

/**
 * The flush comes first so that pending writes reach the backend before the store is loaded from
 * it again. Both facades are then reset, because each holds on to the store it was first built
 * with and would go on reading the old one.
 */
async function restart(): Promise<void> {
  await KeyValueStore.default.flush();
  await KeyValueStore.init(backend);
  AppParam.reset();
  SessionManager.reset();
}

const message = (content: string) =>
  new Message({ driverID: "d1", drvIsSender: true, send_time: "2026-12-20T09:07:30", update_time: "2026-12-20T09:07:30", content });

beforeEach(async () => {
  backend = new MemoryBackend();
  await KeyValueStore.init(backend);
  AppParam.reset();
  SessionManager.reset();
});

describe("session store", () => {
  it("reads the defaults of a fresh installation", () => {
    const s = new SessionManager();
    expect([new AppParam().driverID, s.fcmToken, s.currentTripId, s.isLoggedIn, s.offlineMessages]).toEqual(["", "", "", false, []]);
  });

  it("gives the same instance from every construction, so both facades see one store", () => {
    expect(new SessionManager()).toBe(new SessionManager());
    expect(new AppParam()).toBe(new AppParam());
    // The driver record is stored under its own id and looked up through AppParam's driverID, so
    // the two must match for the getter to find it.
    new AppParam().driverID = "d1";
    new SessionManager().driver = new Driver({ id: "d1", code: "c", contractEnd: "x", name: "N", firstName: "F" });
    expect(new SessionManager().driver.id).toBe("d1");
  });

  it("keeps every value with its type across a restart, offline messages in the order written", async () => {
    const s = new SessionManager();
    new AppParam().driverID = "d1";
    s.isLoggedIn = true;
    s.fcmToken = "tok:en";
    s.currentTripId = "t9";
    // Neither call is awaited: the second builds its list from what the store already shows, so
    // the first message must be readable before the device has confirmed it.
    void s.keepOfflineMessage(message("un"));
    void s.keepOfflineMessage(message("deux"));
    expect(s.offlineMessages.map((m) => m.content)).toEqual(["un", "deux"]);

    await restart();
    const again = new SessionManager();
    expect([new AppParam().driverID, again.isLoggedIn, again.fcmToken, again.currentTripId]).toEqual(["d1", true, "tok:en", "t9"]);
    expect(again.offlineMessages.map((m) => m.content)).toEqual(["un", "deux"]);
    // The backend holds JSON text, hence the string "true" and not a boolean.
    expect(backend.data.get("isLoggedInKey")).toBe("true");
  });

  it("stores the driver without its code and the organisation's password", async () => {
    const driver = Driver.fromJson({
      id: "d1",
      code: "12345678901234567",
      contractEnd: "2027-01-01",
      name: "Lefèvre",
      firstName: "Hélène",
      cliZelId: "org1",
      cliZEL: { id: "org1", contractEnd: "2027-01-01", code: 7, name: "Ambulances", password: "secret", username: "amb" },
    });
    new AppParam().driverID = "d1";
    new SessionManager().driver = driver;
    await restart();

    // Looks at the stored text itself, since a secret could be written there even if the model
    // read back did not show it.
    const raw = String(backend.data.get("d1"));
    expect(raw).not.toContain("12345678901234567");
    expect(raw).not.toContain("secret");
    const back = new SessionManager().driver;
    expect(back.cliZelId).toBe("org1");
    expect(back.name).toBe("Lefèvre");
    expect(back.code).toBeNull();
  });

  it("erases every key at once; a written none reads as empty", async () => {
    const s = new SessionManager();
    new AppParam().driverID = "d1";
    s.isLoggedIn = true;
    void s.keepOfflineMessage(message("perdu"));
    // The erase is not awaited, yet the null written just after it must outlast it: after the
    // restart driverIdKey is the one key left. Writing null keeps the key, and readText turns the
    // null into "".
    void KeyValueStore.default.erase();
    new AppParam().driverID = null;
    expect([new AppParam().driverID, s.isLoggedIn, s.offlineMessages]).toEqual(["", false, []]);
    await restart();
    expect([...backend.data.keys()]).toEqual(["driverIdKey"]);
    expect(new AppParam().driverID).toBe("");
  });

  it("handed over to another window, the store writes, removes and erases nothing, its sessions end, and what it wrote before reaches the device", async () => {
    const s = new SessionManager();
    // Taken before the store is retired, to show that a handle already held dies too; the one
    // asked for afterwards is dead from the start.
    const session = s.session;
    s.currentTripId = "t1";
    void s.keepOfflineMessage(message("gardé"));
    const heard: unknown[] = [];
    // Registered after "t1" was written, so anything heard could come only from the writes tried
    // once the store is retired.
    KeyValueStore.default.listenKey(currentTripKey, (v) => heard.push(v));
    const erased = vi.fn();
    KeyValueStore.default.listenErase(erased);

    // Awaited so that the writes made before it are on the backend when the next line looks there.
    await KeyValueStore.default.retire();
    expect(backend.data.get(currentTripKey)).toBe('"t1"');
    // From here each change is tried on the retired store: the trip must stay "t1", the one
    // message must remain, and neither listener may be called.
    s.currentTripId = "t2";
    s.offlineMessages = [];
    KeyValueStore.default.remove(currentTripKey);
    await KeyValueStore.default.erase();
    expect({ alive: session.alive, later: s.session.alive, trip: s.currentTripId, messages: s.offlineMessages.length, heard, erased: erased.mock.calls.length }).toEqual({
      alive: false,
      later: false,
      trip: "t1",
      messages: 1,
      heard: [],
      erased: 0,
    });
    // A new store on the same backend shows that the refused changes did not reach the device
    // either.
    await restart();
    expect([new SessionManager().currentTripId, new SessionManager().offlineMessages.map((m) => m.content)]).toEqual(["t1", ["gardé"]]);
  });

  // One write goes through the facade and one straight to the store; both are heard, as the
  // listener belongs to the key and not to the facade.
  it("tells a listener of the signed-in flag about each write, with the value written", () => {
    const seen: unknown[] = [];
    KeyValueStore.default.listenKey("isLoggedInKey", (v) => seen.push(v));
    new SessionManager().isLoggedIn = true;
    KeyValueStore.default.write("isLoggedInKey", false);
    expect(seen).toEqual([true, false]);
  });

  it("refuses to give a driver when none was stored for the signed-in id", () => {
    new AppParam().driverID = "d1";
    // The getter throws as soon as it is read, so the read is wrapped in a function for expect to
    // catch it.
    expect(() => new SessionManager().driver).toThrow();
  });
});
