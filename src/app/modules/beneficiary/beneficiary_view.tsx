/*
 * Draws the trip's beneficiary from the client its controller took out of the route arguments. The
 * name panel is shown in every case, with a fallback text when there is no client. The phone card
 * needs a client, and the address card needs that client to have an address as well.
 */
import { useController } from "@/platform/navigation/route_context";
import { IonContent } from "@/platform/ui/ionic";
import { AppBarWidget } from "@/app/global_widgets/app_bar_widget";
import { BeneficiaryController } from "./beneficiary_controller";
import { ClientAddressWidget } from "./widgets/client_address_widget";
import { PhoneWidget } from "./widgets/phone_widget";
import "./beneficiary.css";

export const noBeneficiaryText = "Bénéficiaire non renseigné";

/** A read-only card of the trip's beneficiary; the screen does not change while shown. */
export function BeneficiaryView() {
  const { client } = useController(BeneficiaryController);
  // Missing parts are dropped before the join, so no stray space remains: "Ana" and "Diaz" give
  // "ANA DIAZ", and "Diaz" alone gives "DIAZ".
  const name = client ? [client.firstName, client.lastName].filter((n) => !!n).join(" ").toUpperCase() : "";
  return (
    <>
      <AppBarWidget title="Bénéficiaire" />
      <IonContent className="beneficiary-content">
        <div className="beneficiary-body" data-testid="beneficiary.body">
          <div className="beneficiary-panel">
            <svg viewBox="0 0 24 24" width="72" height="72" aria-hidden="true" className="beneficiary-icon">
              <path
                fill="currentColor"
                d="M12 12c2.7 0 4.8-2.2 4.8-4.8S14.7 2.4 12 2.4 7.2 4.6 7.2 7.2 9.3 12 12 12zm0 2.4c-3.2 0-9.6 1.6-9.6 4.8v2.4h19.2v-2.4c0-3.2-6.4-4.8-9.6-4.8z"
              />
            </svg>
            <div className="beneficiary-name" data-testid="beneficiary.name.text">
              {client ? name : noBeneficiaryText}
            </div>
          </div>
          {client ? <PhoneWidget homePhoneNumber={client.homePhoneNumber} cellPhoneNumber={client.cellPhoneNumber} /> : null}
          {client?.add ? <ClientAddressWidget address={client.add} /> : null}
        </div>
      </IonContent>
    </>
  );
}
