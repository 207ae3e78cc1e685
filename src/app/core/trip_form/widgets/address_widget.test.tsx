/*
 * Mounts the address block and the time button in a real DOM and checks them through test ids,
 * with no trip controller involved. The block helper builds fresh text controllers, a form key and
 * spy callbacks, renders them, and hands them back so that a test can change text or validate from
 * outside. Every change that may redraw goes through act, so the assertions after it see the
 * updated DOM.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { act } from "react";
import { useMountedRoot } from "@/test_support/mounted_root";
import { FormKey } from "@/platform/ui/form";
import { TextEditingController } from "@/platform/ui/text_input";
import { AddressWidget } from "./address_widget";
import { DateTimeButton } from "./datetime_button";

// React reads this global flag to know that act is supported here; without it, updates wrapped in
// act produce warnings.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Shared by the tests below, which render into its root and query its host.
 */
const mounted = useMountedRoot();

afterEach(() => {
});

/**
 * Gives null when nothing matches, so callers that need the element add a non-null assertion and
 * fail at once if it is absent.
 */
const $ = (id: string) => mounted.host.querySelector<HTMLElement>(`[data-testid="${id}"]`);

/**
 * Leaving out background passes undefined on, which exercises the widget's own default colour.
 */
function block(enabled: boolean, background?: string) {
  const ctl = {
    label: new TextEditingController(),
    address: new TextEditingController(),
    suite: new TextEditingController(),
    postalCode: new TextEditingController(),
    city: new TextEditingController(),
  };
  // The same key goes to the widget and back to the test, so calling validate on it reaches the
  // fields just rendered.
  const form = new FormKey();
  const onUseMyLocation = vi.fn();
  const onUseClientAddress = vi.fn();
  act(() =>
    mounted.root.render(
      <AddressWidget
        title="Adresse de départ:"
        labelController={ctl.label}
        addressController={ctl.address}
        addressSuiteController={ctl.suite}
        postalCodeController={ctl.postalCode}
        cityController={ctl.city}
        enabled={enabled}
        background={background}
        onUseMyLocation={onUseMyLocation}
        onUseClientAddress={onUseClientAddress}
        form={form}
        testPrefix="f.start"
      />,
    ),
  );
  return { ctl, form, onUseMyLocation, onUseClientAddress };
}

describe("AddressWidget", () => {
  it("asks for the four required fields only when the form is checked; blanks pass, the suite may stay empty", () => {
    const { ctl, form } = block(true);
    expect(mounted.host.querySelector(".form-text-field-error")).toBeNull();
    // Three blanks are not the empty string, so requiredField accepts them and the label is
    // missing from the errors expected below.
    act(() => ctl.label.setValue({ text: "   ", selection: { start: 0, end: 0 } }));
    // Starts as the opposite of the expected result, so the assertion cannot pass unless validate
    // has really answered.
    let ok = true;
    act(() => {
      ok = form.validate();
    });
    expect(ok).toBe(false);
    // Error ids are the input ids with ".input" replaced by ".error", and the query returns them
    // in document order, so the expected list fixes the order too.
    const errors = [...mounted.host.querySelectorAll("[data-testid$='.error']")].map((e) => [e.getAttribute("data-testid"), e.textContent]);
    expect(errors).toEqual([
      ["f.start.address.error", "Veuillez remplir le champ"],
      ["f.start.postal_code.error", "Veuillez remplir le champ"],
      ["f.start.city.error", "Veuillez remplir le champ"],
    ]);
    act(() => {
      // One character is enough for each of the three refused fields; the suite is left empty on
      // purpose, as it has no validator.
      for (const c of [ctl.address, ctl.postalCode, ctl.city]) c.setValue({ text: "x", selection: { start: 1, end: 1 } });
      ok = form.validate();
    });
    expect(ok).toBe(true);
  });

  it("with enabled false takes no input, yet both fill buttons still act", () => {
    const { onUseMyLocation, onUseClientAddress } = block(false);
    const inputs = [...mounted.host.querySelectorAll("input")];
    expect(inputs).toHaveLength(5);
    // The fields are read-only rather than disabled, which keeps them focusable while refusing
    // typing.
    expect(inputs.every((i) => i.readOnly)).toBe(true);
    act(() => $("f.start.location.button")!.click());
    act(() => $("f.start.client_address.button")!.click());
    expect([onUseMyLocation.mock.calls.length, onUseClientAddress.mock.calls.length]).toEqual([1, 1]);
  });

  it.each([
    [undefined, "rgb(251, 251, 251)"],
    ["#F7F7F7", "rgb(247, 247, 247)"],
  ])("background %s is drawn as %s; the title in capitals and the hints as given", (background, drawn) => {
    // Hex colours read back from the style as decimal rgb: FB is 251 and F7 is 247.
    block(true, background);
    expect($("f.start.card")!.style.background).toBe(drawn);
    expect(mounted.host.querySelector("h2")!.textContent).toBe("ADRESSE DE DÉPART:");
    expect([...mounted.host.querySelectorAll("input")].map((i) => i.placeholder)).toEqual([
      "Intitulé, ex : domicile, bureau, etc.",
      "Adresse ",
      "Adresse Suite, ex : bât, étage, service, etc.",
      "Code postal",
      "Ville",
    ]);
  });
});

describe("DateTimeButton", () => {
  it.each([
    [true, 1],
    [false, 0],
  ])("enabled %s: pressing runs the action %i time(s), and the button looks the same", (enabled, runs) => {
    const action = vi.fn();
    act(() =>
      mounted.root.render(
        <DateTimeButton buttonColor="#125688" buttonAction={action} buttonText={"Choisir l'heure \n de départ"} enabled={enabled} testId="b" />,
      ),
    );
    const button = $("b") as HTMLButtonElement;
    act(() => button.click());
    expect(action).toHaveBeenCalledTimes(runs);
    // The native disabled attribute stays off in both cases, so the click does reach the handler
    // and it is the handler's own check of enabled that stops the action.
    expect(button.disabled).toBe(false);
    // #125688 split into bytes: 12 is 18, 56 is 86 and 88 is 136.
    expect(button.style.background).toBe("rgb(18, 86, 136)");
    expect(button.querySelector("img")!.getAttribute("src")).toBe("assets/images/ic_clock.png");
    expect(button.textContent).toBe("Choisir l'heure \n de départ");
  });
});
