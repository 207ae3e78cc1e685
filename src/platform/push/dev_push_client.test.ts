/*
 * Drives DevPushClient through a fake environment: streams, storage, page visibility,
 * notifications and the permission question are all in the test's hands. A delivery test calls
 * initialize, then getToken, which opens the stream, then sends an event on it and reads which
 * listener received it. Retry waits run on fake timers, so they are checked to the millisecond
 * without real delay. The permission tests need neither a token nor a stream.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DevPushClient, type DevPushEnvironment } from "./dev_push_client";
import type { PermissionStatus, PushMessage } from "./push_client";

/** A stream the test drives: it opens, delivers events and fails on command. */
class FakeStream {
  /**
   * Holds closed streams too, so its length tells how many were ever made. It is shared by the
   * whole file and must be emptied before each test.
   */
  static all: FakeStream[] = [];
  /**
   * The numbers are those of the standard EventSource: 0 connecting, 1 open, 2 closed.
   */
  readyState = 0;
  closed = false;
  onopen: (() => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onerror: (() => void) | null = null;
  constructor(readonly url: string) {
    FakeStream.all.push(this);
  }
  close() {
    this.closed = true;
    this.readyState = 2;
  }
  open() {
    this.readyState = 1;
    this.onopen?.();
  }
  send(data: unknown) {
    this.onmessage?.({ data: typeof data === "string" ? data : JSON.stringify(data) });
  }
  /** The server refused the stream: the browser gives up on it. */
  refuse() {
    // Set before onerror runs, because a refusal and a drop raise the same event and differ in
    // readyState alone. The closed flag is left untouched here: it turns true when the client
    // calls close(), so an empty live() after a refusal shows that the client let the stream go.
    this.readyState = 2;
    this.onerror?.();
  }
  /** The connection dropped: the browser retries by itself. */
  drop() {
    this.readyState = 0;
    this.onerror?.();
  }
}

const live = () => FakeStream.all.filter((s) => !s.closed);

function setUp(options: { visible?: boolean; allowed?: boolean; launch?: PushMessage | null; permission?: PermissionStatus } = {}) {
  const state = { visible: options.visible ?? true, allowed: options.allowed ?? true, permission: options.permission ?? "granted" };
  // The browser's question: open until the test answers it.
  const questions: ((answer: PermissionStatus) => void)[] = [];
  const requestPermission = vi.fn(
    () =>
      new Promise<PermissionStatus>((resolve) =>
        questions.push((answer) => {
          // Written before the promise resolves, so that whoever awaited the answer already reads
          // the same value from permission().
          state.permission = answer;
          resolve(answer);
        }),
      ),
  );
  const stored = new Map<string, string>();
  const notified: { message: PushMessage; click: () => void }[] = [];
  const focus = vi.fn();
  let workerOpen: ((m: PushMessage) => void) | undefined;
  const env: DevPushEnvironment = {
    EventSource: FakeStream as unknown as DevPushEnvironment["EventSource"],
    isVisible: () => state.visible,
    storage: {
      getItem: (k) => stored.get(k) ?? null,
      setItem: (k, v) => void stored.set(k, v),
      removeItem: (k) => void stored.delete(k),
    },
    notify: (message, click) => void notified.push({ message, click }),
    // Empties the array in place; the test holds this same array and sees it cleared.
    closeNotifications: async () => void notified.splice(0),
    notificationsAllowed: () => state.allowed,
    permission: () => state.permission,
    requestPermission,
    focus,
    // Gives the same message at every call, so a launch message that is delivered once is the
    // client's doing, not the fake's.
    takeLaunchMessage: () => options.launch ?? null,
    listenWorkerOpens: (fn) => (workerOpen = fn),
  };
  const client = new DevPushClient("http://host/api", env);
  const seen = { foreground: [] as PushMessage[], background: [] as PushMessage[], opened: [] as PushMessage[] };
  client.onMessage((m) => seen.foreground.push(m));
  client.onBackgroundMessage((m) => seen.background.push(m));
  client.onOpenedApp((m) => seen.opened.push(m));
  // The worker's listener is looked up when the test calls it. Returning the variable itself would
  // fix the value it had when setUp ended and miss a listener registered later, during initialize
  // for instance.
  return { client, state, notified, focus, seen, requestPermission, questions, workerOpen: (m: PushMessage) => workerOpen?.(m) };
}

const push = { data: { type: "message", body: "Rappelez le régulateur" }, notification: { title: "Korvane" }, messageId: "m1" };

beforeEach(() => {
  FakeStream.all = [];
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

describe("DevPushClient", () => {
  it("keeps one token shaped like a real one and follows its stream once the app has it", async () => {
    const { client } = setUp();
    await client.initialize();
    expect(FakeStream.all).toHaveLength(0);
    const token = await client.getToken();
    expect(token).toMatch(/^dev[0-9a-f]{11}:APA91b[0-9a-f]{32}$/);
    expect(await client.getToken()).toBe(token);
    // The token contains a colon, which encodeURIComponent turns into %3A, so the expected address
    // has to be encoded as well.
    expect(live().map((s) => s.url)).toEqual([`http://host/api/dev/push/${encodeURIComponent(token)}`]);
  });

  it("after deleteToken, the old stream is closed and its late events are dropped; the next token has a new stream", async () => {
    const { client, seen } = setUp();
    await client.initialize();
    const first = await client.getToken();
    const oldStream = live()[0]!;
    await client.deleteToken();
    expect(oldStream.closed).toBe(true);
    expect(live()).toHaveLength(0);
    // The fake still delivers after close(), so an event already on its way at sign-out is played
    // here; it must not reach the app.
    oldStream.send(push);
    expect(seen.foreground).toEqual([]);

    const second = await client.getToken();
    expect(second).not.toBe(first);
    expect(live().map((s) => s.url)).toEqual([`http://host/api/dev/push/${encodeURIComponent(second)}`]);
  });

  it.each([
    ["visible page: the foreground listener", true, true, { foreground: 1, background: 0, notified: 0 }],
    ["hidden page: the background handler and a notification", false, true, { foreground: 0, background: 1, notified: 1 }],
    ["hidden page, notifications refused: the background handler only", false, false, { foreground: 0, background: 1, notified: 0 }],
  ])("%s", async (_name, visible, allowed, expected) => {
    const { client, seen, notified } = setUp({ visible, allowed });
    await client.initialize();
    await client.getToken();
    live()[0]!.send(push);
    expect({ foreground: seen.foreground.length, background: seen.background.length, notified: notified.length }).toEqual(expected);
    for (const m of [...seen.foreground, ...seen.background]) expect(m).toEqual(push);
  });

  it("a click on the notification brings the app forward and hands the message to the opened-app listener", async () => {
    const { client, seen, notified, focus } = setUp({ visible: false });
    await client.initialize();
    await client.getToken();
    live()[0]!.send(push);
    notified[0]!.click();
    expect(focus).toHaveBeenCalledOnce();
    expect(seen.opened).toEqual([push]);
  });

  it("events that are not a push message are ignored", async () => {
    const { client, seen } = setUp();
    await client.initialize();
    await client.getToken();
    // Strings go out as they are, so these cover text that is not JSON, and valid JSON that is an
    // array, a string, an object whose data is no object, or null.
    for (const bad of ["not json", "[1,2]", '"text"', '{"data":"x"}', "null"]) live()[0]!.send(bad);
    expect(seen.foreground).toEqual([]);
    // A data object is enough: neither a type nor a notification or messageId is required.
    live()[0]!.send({ data: { body: "sans type" } });
    expect(seen.foreground).toEqual([{ data: { body: "sans type" } }]);
  });

  it("a refused stream is made again after a growing wait, which starts over once a stream opens", async () => {
    const { client } = setUp();
    await client.initialize();
    await client.getToken();
    live()[0]!.refuse();
    expect(live()).toHaveLength(0);
    // The first wait is 1000 ms: nothing new at 999, a second stream one millisecond later. The
    // next refusal doubles it to 2000 ms, checked the same way at 1999 and 2000.
    await vi.advanceTimersByTimeAsync(999);
    expect(FakeStream.all).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(FakeStream.all).toHaveLength(2);
    live()[0]!.refuse();
    await vi.advanceTimersByTimeAsync(1999);
    expect(FakeStream.all).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(FakeStream.all).toHaveLength(3);
    // Opening before the refusal resets the wait, so the fourth stream comes after 1000 ms; a wait
    // still growing from 2000 would leave the count at three.
    live()[0]!.open();
    live()[0]!.refuse();
    await vi.advanceTimersByTimeAsync(1000);
    expect(FakeStream.all).toHaveLength(4);
    // A dropped stream the browser is retrying is left to the browser.
    live()[0]!.drop();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(FakeStream.all).toHaveLength(4);
  });

  it("a retry pending at sign-out is cancelled", async () => {
    const { client } = setUp();
    await client.initialize();
    await client.getToken();
    live()[0]!.refuse();
    await client.deleteToken();
    // Far beyond the 1000 ms of a first retry, so a timer left running would have made a second
    // stream by now, for a token that no longer exists.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(FakeStream.all).toHaveLength(1);
  });

  it("the message of the address is the initial message, once; the worker's taps go to the opened-app listener", async () => {
    const { client, seen, workerOpen } = setUp({ launch: push });
    await client.initialize();
    expect(await client.getInitialMessage()).toEqual(push);
    expect(await client.getInitialMessage()).toBeNull();
    workerOpen(push);
    expect(seen.opened).toEqual([push]);
  });
  describe("the notification permission", () => {
    it("is asked in the very turn of the tap that asks, so that the browser takes it for the tap's", async () => {
      const { client, requestPermission, questions } = setUp({ permission: "prompt" });
      const answer = client.requestPermission();
      // Checked before anything is awaited: a client that awaited something first would not have
      // asked yet, and the browser may refuse a question that comes outside the tap's own turn.
      expect(requestPermission).toHaveBeenCalledOnce();
      questions[0]!("granted");
      expect(await answer).toBe("granted");
    });

    it.each(["granted", "denied"] as const)("once answered (%s), is never asked again", async (answered) => {
      const { client, requestPermission } = setUp({ permission: answered });
      expect(await client.requestPermission()).toBe(answered);
      expect(requestPermission).not.toHaveBeenCalled();
    });

    it.each(["prompt", "granted", "denied"] as const)("reads as it stands (%s) without a question, which only a tap may ask", async (permission) => {
      const { client, requestPermission } = setUp({ permission });
      expect([await client.permissionState(), client.permissionNeedsTap]).toEqual([permission, true]);
      expect(requestPermission).not.toHaveBeenCalled();
    });

    it("a second tap while the question is up gets the same answer, with no second question behind it", async () => {
      const { client, requestPermission, questions } = setUp({ permission: "prompt" });
      const first = client.requestPermission();
      const second = client.requestPermission();
      expect(requestPermission).toHaveBeenCalledOnce();
      questions[0]!("denied");
      expect([await first, await second]).toEqual(["denied", "denied"]);
      // The earlier answer has settled by now, so this call rests on the stored "denied" and no
      // longer on a shared pending question.
      expect(await client.requestPermission()).toBe("denied");
      expect(requestPermission).toHaveBeenCalledOnce();
    });

    it("a question closed without an answer is asked again at the next tap", async () => {
      const { client, requestPermission, questions } = setUp({ permission: "prompt" });
      const first = client.requestPermission();
      questions[0]!("prompt");
      expect(await first).toBe("prompt");
      // Not awaited, because nobody answers this second question and the promise stays pending.
      void client.requestPermission();
      expect(requestPermission).toHaveBeenCalledTimes(2);
    });
  });
});
