/*
 * Draws a card for one end of a trip, its two French headings picked by isStart and the empty
 * parts of the address left out.
 */
import type { TripLoc } from "@/app/data/models/trip_loc";

/** The start or the end of a trip: its planned time, then the address line by line. */
export function AddressWidget({
  add,
  time,
  isStart,
  testId,
}: {
  add: TripLoc | undefined;
  time: string | undefined;
  isStart: boolean;
  testId?: string;
}) {
  // The array's order is the order on screen. With "Domicile", "", undefined, "75004" and "Paris"
  // three lines remain; with no address at all the list is empty and the card shows its headings
  // alone.
  const lines = [add?.address1, add?.address2, add?.address3, add?.postalCode, add?.city].filter(
    (l): l is string => l !== undefined && l !== null && l !== "",
  );
  return (
    <div className="trip-card" data-testid={testId}>
      <div className="trip-card-heading">
        {isStart ? "HEURE DE DÉPART:" : "HEURE D'ARRIVÉE:"}
        <span className="trip-card-time" data-testid={testId ? `${testId}.time` : undefined}>
          {time ? ` ${time}` : " --:--"}
        </span>
      </div>
      <div className="trip-card-sub">{isStart ? "ADRESSE DE DÉPART:" : "ADRESSE D`ARRIVÉE:"}</div>
      {lines.map((line, i) => (
        <div key={i} className="trip-card-line">
          {line}
        </div>
      ))}
    </div>
  );
}
