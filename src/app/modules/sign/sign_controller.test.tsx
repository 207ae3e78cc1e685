/*
 * Drives the signature controller inside a mounted navigator, from the drawing to what reaches the
 * back end and what is left on screen. Each test opens the sign route above the trip route, where
 * a probe view hands its controller to the test through a shared variable. The back end is a fake
 * whose calls stay open until the test answers them, so the states during a send can be looked at.
 * Actions that wait on a dialog or an answer are started first, then answered or clicked, and only
 * then awaited.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { freshStore } from "@/test_support/fresh_store";
import { pointGroup } from "@/test_support/point_group";
import { act } from "react";
import { useMountedRoot } from "@/test_support/mounted_root";
import { navigator } from "@/platform/navigation/app_navigator";
import { useController } from "@/platform/navigation/route_context";
import { NavigatorHost, OUTSIDE_TAP_GRACE_MS } from "@/platform/ui/navigator_host";
import type { ITrip } from "@/app/data/interfaces/i_trip";
import { fail, ok, type ResultMap } from "@/app/data/providers/api_call";
import { SignController } from "./sign_controller";

// Vitest hoists these mocks above the imports, so the modules loaded below already get the
// replacements.
vi.mock("@/platform/ui/ionic", () => ({ IonSpinner: () => null }));
vi.mock("@/app/core/utils/device_utils", () => ({ screenWidth: () => 360, screenHeight: () => 800 }));

// React reads this global to know that updates are wrapped in act; without it, act logs warnings.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/** The back end's signature call, answered when the test says so. */
class FakeTrips {
  readonly sent: { text: string; tripId: string }[] = [];
  /**
   * Resolvers wait in call order and answer takes the oldest, so each send needs its own answer.
   * Answering when no call is waiting throws.
   */
  private answers: ((r: ResultMap) => void)[] = [];
  sign(text: string, tripId: string): Promise<ResultMap> {
    this.sent.push({ text, tripId });
    return new Promise((resolve) => this.answers.push(resolve));
  }
  answer(result: ResultMap): void {
    this.answers.shift()!(result);
  }
}

const group = pointGroup;

/**
 * Two separate strokes. The fractions in the first point show that coordinates are truncated, not
 * rounded: 10.7 becomes 10 in the expected document, where rounding would give 11.
 */
const twoStrokes = [group([10.7, 20.2], [30, 40]), group([100, 100], [120, 130])];
/**
 * One line for each stroke, and none joining the end of the first (30, 40) to the start of the
 * second (100, 100).
 */
const twoStrokesSvg =
  '<svg width="360.0" height="500.0" version="1.1" xmlns="http://www.w3.org/2000/svg">' +
  '<line x1="10" y1="20" x2="30" y2="40" style="stroke:rgb(0,0,0);stroke-width:4"/>' +
  '<line x1="100" y1="100" x2="120" y2="130" style="stroke:rgb(0,0,0);stroke-width:4"/></svg>';

const mounted = useMountedRoot();
let trips: FakeTrips;
let c: SignController;

const q = (id: string) => mounted.host.querySelector<HTMLElement>(`[data-testid="${id}"]`);
const click = (id: string) => act(async () => q(id)!.click());
/**
 * An empty async act still flushes pending effects and the promise callbacks already queued.
 */
const settle = () => act(async () => {});
/**
 * Starts an action that waits on a dialog or the back end. Its promise comes back in a box: an
 * async function returning it bare would wait for it.
 */
async function start(run: () => Promise<void>): Promise<{ done: Promise<void> }> {
  let done: Promise<void> = Promise.resolve();
  await act(async () => {
    // The promise is stored rather than returned to act, which would otherwise wait for an action
    // that cannot finish before the test clicks or answers.
    done = run();
  });
  return { done };
}

/**
 * Rendering is what fills the shared controller variable, so a test must open the sign screen
 * before it uses c.
 */
function SignProbe() {
  c = useController(SignController);
  return <div data-testid="sign.probe" />;
}

/**
 * Passing an empty object opens the screen without a trip. The final check makes sure the probe
 * has been drawn, and so that c belongs to this opening.
 */
async function openSign(parameters: Record<string, string> = { tripID: "T42" }) {
  await act(async () => void navigator.toNamed("/sign", { parameters }));
  await settle();
  expect(q("sign.probe")).not.toBeNull();
}

// The routes must be known before the first navigation. The trip screen goes in as the bottom of
// the stack, so that leaving the signature screen has somewhere to land.
beforeEach(async () => {
  await freshStore();
  trips = new FakeTrips();
  navigator.setRoutes([
    { name: "/trip", load: async () => ({ view: () => <div data-testid="trip.probe" /> }) },
    { name: "/message", load: async () => ({ view: () => <div data-testid="message.probe" /> }) },
    {
      name: "/sign",
      load: async () => ({
        view: SignProbe,
        binding: {
          // The factory reads trips when it runs, so the controller gets the fake made for the
          // current test.
          dependencies: (entry) => entry.scope.lazyPut(SignController, () => new SignController(trips as unknown as ITrip)),
        },
      }),
    },
  ]);
  await act(async () => {
    void navigator.offAllNamed("/trip");
    mounted.root.render(<NavigatorHost />);
  });
});


describe("what is sent", () => {
  it("the drawing as its document, for the trip the screen was opened with", async () => {
    await openSign();
    act(() => c.setStrokes(twoStrokes));
    const sending = c.send();
    // Waits for the call instead of checking at once, as send may reach the back end only after a
    // few asynchronous steps.
    await vi.waitFor(() => expect(trips.sent).toEqual([{ text: twoStrokesSvg, tripId: "T42" }]));
    trips.answer(ok());
    await expect(sending).resolves.toEqual({ success: true });
  });

  it("the refusal marker, not the drawing, once the box is ticked", async () => {
    await openSign();
    act(() => {
      c.setStrokes(twoStrokes);
      c.setCantSign(true);
    });
    void c.send();
    await vi.waitFor(() => expect(trips.sent).toEqual([{ text: "nps", tripId: "T42" }]));
    // The pad being hidden must not cost the drawing.
    act(() => c.setCantSign(false));
    // Compared by identity: the very array handed to setStrokes must still be there, not merely an
    // equal one.
    expect(c.strokes).toBe(twoStrokes);
    expect(c._toSVG()).toBe(twoStrokesSvg);
  });

  it("nothing, with a failure to show, when the screen has no trip", async () => {
    await openSign({});
    act(() => c.setStrokes(twoStrokes));
    // Can be awaited directly because the failure needs no back-end answer. Had a call gone out,
    // nobody would answer it and the test would time out.
    const result = await c.send();
    expect(result.success).toBe(false);
    expect(trips.sent).toEqual([]);
  });
});

describe("ENVOYER", () => {
  it("does nothing on an untouched pad with the box unticked", async () => {
    await openSign();
    // Awaiting the press without start also proves that it waits for no dialog and no answer.
    await act(() => c.onSendPressed());
    expect(trips.sent).toEqual([]);
    expect(q("loading.overlay")).toBeNull();
    expect(q("dialog")).toBeNull();
  });

  it("sends the refusal from an empty pad when the beneficiary cannot sign", async () => {
    await openSign();
    act(() => c.setCantSign(true));
    // The method is passed without its object, as an event handler would be, so it has to work
    // when called detached from c.
    const pressed = await start(c.onSendPressed);
    expect(trips.sent).toEqual([{ text: "nps", tripId: "T42" }]);
    await act(async () => trips.answer(ok()));
    // The press is complete only once its dialog is closed, hence the click before the await.
    await click("dialog.ok.button");
    await act(() => pressed.done);
  });

  it("shows the overlay while sending, closes it, then the success dialog whose OK leaves the screen", async () => {
    await openSign();
    act(() => c.setStrokes(twoStrokes));
    const pressed = await start(c.onSendPressed);
    expect(q("loading.overlay")).not.toBeNull();

    // A second press while the first is under way must not send the signature twice.
    await start(c.onSendPressed);
    expect(trips.sent).toHaveLength(1);

    await act(async () => trips.answer(ok()));
    expect(q("loading.overlay")).toBeNull();
    expect(q("dialog.title")!.textContent).toBe("Information");
    expect(q("dialog.message")!.textContent).toBe("Signature envoyé avec succès");

    await click("dialog.ok.button");
    await act(() => pressed.done);
    expect(q("dialog")).toBeNull();
    expect(navigator.currentRoute).toBe("/trip");
    expect(c.isClosed).toBe(true);
  });

  it("a screen opened over the send (a push banner's button) stays; OK leaves the signature screen, sent once", async () => {
    await openSign();
    act(() => c.setStrokes(twoStrokes));
    const pressed = await start(c.onSendPressed);
    // Opened while the call is still unanswered, so the success dialog comes up above the message
    // screen and the signature screen lies beneath both.
    await act(async () => void navigator.toNamed("/message"));
    await act(async () => trips.answer(ok()));
    expect(q("dialog.message")!.textContent).toBe("Signature envoyé avec succès");

    await click("dialog.ok.button");
    await act(() => pressed.done);
    // The signature screen is taken out from under the message screen; popping the top entry
    // instead would have removed the wrong one.
    expect(navigator.stack.map((e) => e.name)).toEqual(["/trip", "/message"]);
    expect(c.isClosed).toBe(true);
  });

  // Each row gives a way to close the dialog other than OK, and whether another screen covers the
  // signature screen by then. The expected stack follows from that: trip alone, or trip with
  // message above it.
  it.each([
    { how: "the system back", over: false, close: () => act(() => navigator.maybePop()) },
    {
      how: "a tap outside",
      over: false,
      close: async () => {
        // Waits 50 ms beyond the grace period for outside taps, so that the tap on the backdrop
        // counts.
        await act(() => new Promise((r) => setTimeout(r, OUTSIDE_TAP_GRACE_MS + 50)));
        await click("overlay.backdrop");
      },
    },
    { how: "the system back, under a screen opened over the send", over: true, close: () => act(() => navigator.maybePop()) },
  ])("the success dialog closed by $how takes the signature screen with it", async ({ over, close }) => {
    await openSign();
    act(() => c.setStrokes(twoStrokes));
    const pressed = await start(c.onSendPressed);
    if (over) await act(async () => void navigator.toNamed("/message"));
    await act(async () => trips.answer(ok()));
    expect(q("dialog.message")!.textContent).toBe("Signature envoyé avec succès");

    await close();
    await act(() => pressed.done);
    expect(q("dialog")).toBeNull();
    expect(navigator.stack.map((e) => e.name)).toEqual(over ? ["/trip", "/message"] : ["/trip"]);
    expect(c.isClosed).toBe(true);
    // Left on screen, the signature would go out a second time on the next ENVOYER.
    expect(trips.sent).toHaveLength(1);
  });

  it("shows a refusal under Information and keeps the screen, the drawing and the box for another try", async () => {
    await openSign();
    act(() => c.setStrokes(twoStrokes));
    const pressed = await start(c.onSendPressed);
    await act(async () => trips.answer(fail("Une erreur s'est produite")));
    expect(q("loading.overlay")).toBeNull();
    expect(q("dialog.title")!.textContent).toBe("Information");
    expect(q("dialog.message")!.textContent).toBe("Une erreur s'est produite");
    expect(q("dialog.cancel.button")).toBeNull();

    await click("dialog.ok.button");
    await act(() => pressed.done);
    expect(navigator.currentRoute).toBe("/sign");
    expect(c.strokes).toBe(twoStrokes);
    expect(c.cantSign).toBe(false);

    // The guard against double presses must have been released by the failed send, otherwise this
    // press would do nothing and the count would stay at 1.
    await start(c.onSendPressed);
    expect(trips.sent).toHaveLength(2);
  });
});

describe("the delete icon", () => {
  it("asks nothing on an empty pad", async () => {
    await openSign();
    // Awaited without start, since an empty pad opens no question to wait on.
    await act(() => c.clear());
    expect(q("dialog")).toBeNull();
  });

  it("on a drawing: ANNULER keeps it, OK wipes it and closes the question", async () => {
    await openSign();
    act(() => c.setStrokes(twoStrokes));

    // The question keeps clear pending until a button is pressed, so it is started here and
    // awaited after the click.
    const asking = await start(c.clear);
    expect(q("dialog.title")!.textContent).toBe("Suppression");
    expect(q("dialog.message")!.textContent).toBe("Voulez-vous supprimer ce signature");
    await click("dialog.cancel.button");
    await act(() => asking.done);
    expect(q("dialog")).toBeNull();
    expect(c.strokes).toBe(twoStrokes);

    // The second round also shows that a cancelled question does not block the next one.
    const askingAgain = await start(c.clear);
    await click("dialog.ok.button");
    await act(() => askingAgain.done);
    expect(q("dialog")).toBeNull();
    expect(c.hasPoints).toBe(false);
    expect(navigator.currentRoute).toBe("/sign");
  });
});
