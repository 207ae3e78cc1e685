// The date and time pickers of the trip forms. Loaded only when a form first opens one, so the
// calendar's code stays out of every screen until it is needed.
import React, { useRef } from "react";
import { createComponent } from "@stencil/react-output-target/runtime";
import { IonDatetime as IonDatetimeEl, defineCustomElement as defineDatetime } from "@ionic/core/components/ion-datetime.js";
import { navigator, type RouteEntry } from "@/platform/navigation/app_navigator";

const IonDatetime = createComponent({
  tagName: "ion-datetime",
  elementClass: IonDatetimeEl,
  react: React,
  defineCustomElement: defineDatetime,
});

export interface PickedDay {
  year: number;
  /** 1 to 12 */
  month: number;
  day: number;
}

export interface PickedTime {
  hour: number;
  minute: number;
}

const pad = (n: number, width = 2) => String(n).padStart(width, "0");

/** The picker's own text form of a day: local wall-clock digits, no zone (it ignores zones). */
export function dayText(d: Date): string {
  return `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

function PickerBox({
  entry,
  presentation,
  value,
  min,
  max,
}: {
  entry: RouteEntry;
  presentation: "date" | "time";
  value: string;
  min?: string;
  max?: string;
}) {
  const ref = useRef<HTMLIonDatetimeElement>(null);
  return (
    <div className="korvane-dialog korvane-picker" role="dialog" aria-modal="true" data-testid={`${presentation}_picker`}>
      <IonDatetime
        ref={ref}
        presentation={presentation}
        locale="fr-FR"
        hourCycle="h23"
        firstDayOfWeek={1}
        value={value}
        min={min}
        max={max}
        data-testid={`${presentation}_picker.datetime`}
      />
      <div className="korvane-dialog-buttons">
        <button
          type="button"
          className="korvane-dialog-cancel"
          data-testid={`${presentation}_picker.cancel.button`}
          onClick={() => navigator.close(entry, undefined)}
        >
          ANNULER
        </button>
        <button
          type="button"
          className="korvane-dialog-ok"
          data-testid={`${presentation}_picker.ok.button`}
          onClick={() => {
            const v = ref.current?.value;
            navigator.close(entry, typeof v === "string" ? v : value);
          }}
        >
          OK
        </button>
      </div>
    </div>
  );
}

function open(presentation: "date" | "time", value: string, min?: string, max?: string): Promise<string | undefined> {
  const entry = navigator.showOverlay({
    dismissible: true,
    render: (e) => <PickerBox entry={e} presentation={presentation} value={value} min={min} max={max} />,
  });
  return entry.result as Promise<string | undefined>;
}

/** A day between `first` and `last` (whole days, local time); undefined when cancelled. */
export async function pickDate(initial: Date, first: Date, last: Date): Promise<PickedDay | undefined> {
  const text = await open("date", dayText(initial), dayText(first), dayText(last));
  const m = text ? /^(\d{4})-(\d\d)-(\d\d)/.exec(text) : null;
  if (!m) return undefined;
  return { year: Number(m[1]), month: Number(m[2]), day: Number(m[3]) };
}

/** An hour and minute, 24-hour; undefined when cancelled. */
export async function pickTime(initial: Date): Promise<PickedTime | undefined> {
  const text = await open("time", `${dayText(initial)}T${pad(initial.getHours())}:${pad(initial.getMinutes())}:00`);
  const m = text ? /T?(\d\d):(\d\d)/.exec(text.includes("T") ? text.slice(text.indexOf("T")) : text) : null;
  if (!m) return undefined;
  return { hour: Number(m[1]), minute: Number(m[2]) };
}
