import { makePhoneCall } from "@/app/core/utils/utils";
import { log } from "@/app/core/utils/log";

/** Dialled as digits alone: a number written in pairs keeps no space in the call link. */
export function dial(number: string): void {
  makePhoneCall(number.replace(/\s/g, "")).catch((e: unknown) =>
    log("appel impossible:", e instanceof Error ? e.message : String(e)),
  );
}

/** The beneficiary's numbers, the mobile first; each one calls with a tap. */
export function PhoneWidget({ homePhoneNumber, cellPhoneNumber }: { homePhoneNumber?: string; cellPhoneNumber?: string }) {
  return (
    <section className="beneficiary-card" data-testid="beneficiary.phones.card">
      <h2 className="beneficiary-heading">{"Téléphones".toUpperCase()}</h2>
      {cellPhoneNumber ? (
        <button type="button" className="beneficiary-phone" data-testid="beneficiary.mobile.button" onClick={() => dial(cellPhoneNumber)}>
          {`Mobile: ${cellPhoneNumber}`}
        </button>
      ) : null}
      {homePhoneNumber ? (
        <button type="button" className="beneficiary-phone" data-testid="beneficiary.home.button" onClick={() => dial(homePhoneNumber)}>
          {`Fixe: ${homePhoneNumber}`}
        </button>
      ) : null}
    </section>
  );
}
