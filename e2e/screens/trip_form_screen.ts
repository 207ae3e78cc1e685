import type { Locator, Page } from "playwright-core";
import { shown } from "./trip_list_screen";

export type Side = "start" | "end";
export type AddressField = "label" | "address" | "suite" | "postal_code" | "city";

/** The new-trip form ("new_trip") or its twin, the return-trip form ("trip_back"). */
export class TripFormScreen {
  constructor(
    readonly page: Page,
    readonly prefix: "new_trip" | "trip_back" = "new_trip",
  ) {}

  private el(name: string): Locator {
    return shown(this.page, `${this.prefix}.${name}`);
  }
  get form(): Locator {
    return this.el("form");
  }
  get search(): Locator {
    return this.el("search.input");
  }
  get suggestions(): Locator {
    return this.el("search.item");
  }
  get searchLoading(): Locator {
    return this.el("search.loading");
  }
  get searchEmpty(): Locator {
    return this.el("search.empty");
  }
  get searchError(): Locator {
    return this.el("search.error");
  }
  get searchClear(): Locator {
    return this.el("search.clear.button");
  }
  field(side: Side, name: AddressField): Locator {
    return this.el(`${side}.${name}.input`);
  }
  fieldError(side: Side, name: AddressField): Locator {
    return this.el(`${side}.${name}.error`);
  }
  clientAddress(side: Side): Locator {
    return this.el(`${side}.client_address.button`);
  }
  myLocation(side: Side): Locator {
    return this.el(`${side}.location.button`);
  }
  time(side: Side): Locator {
    return this.el(`${side}_time.button`);
  }
  get comment(): Locator {
    return this.el("comment.input");
  }
  get send(): Locator {
    return this.el("send.button");
  }

  async isVisible(): Promise<boolean> {
    return this.form.isVisible();
  }

  /** The five fields of one address, in order. */
  async address(side: Side): Promise<string[]> {
    const out: string[] = [];
    for (const f of ["label", "address", "suite", "postal_code", "city"] as const) out.push(await this.field(side, f).inputValue());
    return out;
  }

  async typeAddress(side: Side, values: Partial<Record<AddressField, string>>): Promise<void> {
    for (const [f, v] of Object.entries(values)) await this.field(side, f as AddressField).fill(v);
  }

  /**
   * Picks a day in the calendar, then the time: the wheel is driven through the picker's value,
   * as a finger's scroll would leave it.
   */
  async pickTime(side: Side, day: { year: number; month: number; day: number }, hour: number, minute: number): Promise<void> {
    await this.time(side).click();
    const calendar = this.page.getByTestId("date_picker.datetime");
    await calendar.locator(`button.calendar-day[data-year="${day.year}"][data-month="${day.month}"][data-day="${day.day}"]`).click();
    await this.page.getByTestId("date_picker.ok.button").click();
    const wheel = this.page.getByTestId("time_picker.datetime");
    await wheel.waitFor();
    // The wheel takes its value once it stands free of the tap that opened it, not while the wheel is still set up.
    await this.page.getByTestId("time_picker.ok.button").click({ trial: true });
    const p = (n: number) => String(n).padStart(2, "0");
    await wheel.evaluate((el, v) => ((el as HTMLElement & { value: string }).value = v), `${day.year}-${p(day.month)}-${p(day.day)}T${p(hour)}:${p(minute)}:00`);
    await this.page.getByTestId("time_picker.ok.button").click();
    await wheel.waitFor({ state: "detached" });
  }
}
