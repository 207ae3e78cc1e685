/*
 * Runs the dialog helpers against the real navigator and its host, with only the app exit and the
 * spinner replaced. Before each test, fake timers are installed and the navigator is put on route
 * "/a". Tests then open an overlay, act on it by test id, and look at both the DOM and the value
 * the helper's promise gives. Time moves only when a test advances it, which lets the delay before
 * outside taps count be checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act } from "react";
import { useMountedRoot } from "@/test_support/mounted_root";
import { navigator } from "@/platform/navigation/app_navigator";
import { NavigatorHost, OUTSIDE_TAP_GRACE_MS } from "@/platform/ui/navigator_host";
import { exitApp } from "@/platform/device/app_lifecycle";
import { onBackPressed, showConfirmDialog, showConfirmDialog2, showLoadingIndicator, whileLoading } from "./alert_dialog";

// Leaving the app becomes a spy, so the last test can see when it is asked for.
vi.mock("@/platform/device/app_lifecycle", () => ({ exitApp: vi.fn() }));
// The loading overlay needs only its text here, so the spinner draws nothing.
vi.mock("@/platform/ui/ionic", () => ({ IonSpinner: () => null }));

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const mounted = useMountedRoot();
const q = (id: string) => mounted.host.querySelector<HTMLElement>(`[data-testid="${id}"]`);
/**
 * The async form of act also lets pending promises settle, so the answer of a dialog closed by
 * this click can be read on the next line.
 */
const click = async (id: string) => {
  await act(async () => q(id)!.click());
};
/** A tap outside, once the overlay has been up long enough for it to count. */
const tapOutside = async () => {
  // The grace period is passed in full first; a tap made earlier would be ignored.
  await act(async () => void vi.advanceTimersByTime(OUTSIDE_TAP_GRACE_MS));
  await click("overlay.backdrop");
};

// Hooks run in the order they are declared, so the fake clock is in place before the navigator
// host is mounted below.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

beforeEach(async () => {
  // Two routes are enough to have a bottom screen, "/a", and one that can be stacked on it, "/b".
  navigator.setRoutes([
    { name: "/a", load: async () => ({ view: () => <div>a</div> }) },
    { name: "/b", load: async () => ({ view: () => <div>b</div> }) },
  ]);
  await act(async () => {
    // Resets the stack to a single screen, so no screen opened by an earlier test remains beneath
    // it.
    void navigator.offAllNamed("/a");
    mounted.root.render(<NavigatorHost />);
  });
});


describe("dialogs", () => {
  it("without an action: one OK button that closes with true", async () => {
    // A marker no dialog returns, which separates "not answered yet" from the real outcomes true,
    // false and undefined.
    let answer: unknown = "pending";
    await act(async () => {
      void showConfirmDialog("Votre position est introuvable", "Information").then((a) => (answer = a));
    });
    expect(q("dialog.title")!.textContent).toBe("Information");
    expect(q("dialog.message")!.textContent).toBe("Votre position est introuvable");
    // With no action to confirm there is nothing to cancel, so only OK is offered.
    expect(q("dialog.cancel.button")).toBeNull();
    await click("dialog.ok.button");
    expect(answer).toBe(true);
    expect(q("dialog")).toBeNull();
  });

  it("with an action: OK runs it and leaves the dialog open; ANNULER closes with false", async () => {
    const action = vi.fn();
    let answer: unknown = "pending";
    await act(async () => {
      void showConfirmDialog("Êtes-vous sur de vouloir vous déconnecter ?", "Déconnexion", { onButton1Clicked: action }).then(
        (a) => (answer = a),
      );
    });
    await click("dialog.ok.button");
    expect(action).toHaveBeenCalledOnce();
    // When an action is given, OK leaves closing to that action. This spy closes nothing, so the
    // dialog stays and its promise is still pending.
    expect(q("dialog")).not.toBeNull();
    expect(answer).toBe("pending");
    await click("dialog.cancel.button");
    expect(answer).toBe(false);
  });

  it("a tap outside closes a dialog with no value, but never the loading overlay", async () => {
    let answer: unknown = "pending";
    await act(async () => {
      void showConfirmDialog2("Signature envoyé avec succès").then((a) => (answer = a));
    });
    expect(q("dialog.title")!.textContent).toBe("Information");
    await tapOutside();
    // Undefined rather than false: a caller can tell a tap outside from an explicit ANNULER.
    expect(answer).toBeUndefined();

    await act(async () => void showLoadingIndicator());
    // Waits out the same grace period, so the overlay survives because it cannot be dismissed and
    // not because the tap came too early.
    await tapOutside();
    expect(q("loading.overlay")!.textContent).toContain("Chargement");
  });

  // The second tap of the finger that opened the dialog lands on its backdrop a moment later.
  it.each([
    ["a dialog", () => void showConfirmDialog("Votre position est introuvable", "Information"), "dialog"],
    ["a follow-up dialog", () => void showConfirmDialog2("Course créer avec succès", () => navigator.back()), "dialog"],
    ["the side menu's kind of overlay", () => void navigator.showOverlay({ dismissible: true, render: () => <nav data-testid="menu" /> }), "menu"],
  ])("%s ignores taps outside it for its first 400 ms, then a tap outside closes it", async (_name, open, id) => {
    await act(async () => open());
    // One millisecond short of the limit, 399 of 400, where the tap must still be ignored.
    await act(async () => void vi.advanceTimersByTime(OUTSIDE_TAP_GRACE_MS - 1));
    await click("overlay.backdrop");
    expect(q(id)).not.toBeNull();
    // Brings the total to exactly 400, which shows that the limit itself already counts as long
    // enough.
    await act(async () => void vi.advanceTimersByTime(1));
    await click("overlay.backdrop");
    expect(q(id)).toBeNull();
  });

  it("the follow-up dialog's action still runs after a tap outside during its first 400 ms", async () => {
    // The action has to close the dialog itself, here by going back, because OK does not do so
    // when an action is given.
    const follow = vi.fn(() => navigator.back());
    await act(async () => void showConfirmDialog2("Course créer avec succès", follow));
    // 130 ms is well inside the 400 ms period, so the backdrop tap that follows must leave the
    // dialog up and its action still reachable.
    await act(async () => void vi.advanceTimersByTime(130));
    await click("overlay.backdrop");
    await click("dialog.ok.button");
    expect(follow).toHaveBeenCalledOnce();
  });

  it.each([
    ["answers", "fulfilled", () => Promise.resolve("envoyé")],
    ["fails", "rejected", () => Promise.reject(new Error("réseau coupé"))],
  ] as const)("the loading overlay stays while the work runs and goes when it %s", async (_, status, outcome) => {
    // The promise constructor runs its callback at once, so finish is assigned before anything
    // uses it.
    let finish!: () => void;
    const held = new Promise<void>((resolve) => (finish = resolve));
    let settled: PromiseSettledResult<string> | undefined;
    await act(async () => {
      // The work waits on held and then takes its outcome, so the overlay can be observed in
      // between. Both handlers are given to one then, so the failing case is recorded instead of
      // becoming an unhandled rejection.
      void whileLoading(() => held.then(outcome)).then(
        (value) => (settled = { status: "fulfilled", value }),
        (reason: unknown) => (settled = { status: "rejected", reason }),
      );
    });
    expect(q("loading.overlay")).not.toBeNull();
    await act(async () => finish());
    expect(q("loading.overlay")).toBeNull();
    // The overlay must not swallow the result: a failure still reaches the caller as a rejection.
    expect(settled?.status).toBe(status);
  });

  it("OK of the follow-up dialog runs the action instead of closing", async () => {
    const follow = vi.fn(() => navigator.back());
    await act(async () => void showConfirmDialog2("Course créer avec succès", follow));
    await click("dialog.ok.button");
    expect(follow).toHaveBeenCalledOnce();
    expect(q("dialog")).toBeNull();
  });

  it("asks before leaving only from the bottom-most screen", async () => {
    await act(async () => void navigator.toNamed("/b"));
    // "/b" lies on top of "/a", so going back is allowed straight away, without a question.
    await expect(onBackPressed()).resolves.toBe(true);

    // Back on "/a", the bottom of the stack, where the next press has to ask.
    await act(async () => navigator.back());
    let mayLeave: unknown = "pending";
    await act(async () => {
      void onBackPressed().then((v) => (mayLeave = v));
    });
    expect(q("dialog.message")!.textContent).toBe("Voulez-vous quittez l’application?");
    await tapOutside();
    // The caller gets a plain false here, although a dialog dismissed from outside gives
    // undefined.
    expect(mayLeave).toBe(false);

    // OK closes the question before asking to leave: a browser may keep the tab open.
    await act(async () => {
      void onBackPressed().then((v) => (mayLeave = v));
    });
    let openAtExit: unknown;
    // Records whether an overlay is up at the moment exitApp is called; checking afterwards could
    // not show the order of the two steps.
    vi.mocked(exitApp).mockImplementationOnce(() => (openAtExit = navigator.hasOverlay));
    await click("dialog.ok.button");
    // One exit request, made with no overlay open, so the question was closed first.
    expect([vi.mocked(exitApp).mock.calls.length, openAtExit]).toEqual([1, false]);
    expect(q("overlay")).toBeNull();
    expect(mayLeave).toBe(false);
    // The exit is only a spy here, so the app goes on, and it must be left on the same screen with
    // nothing over it.
    expect(navigator.currentRoute).toBe("/a");
  });
});
