import { TextWidget } from "@/app/global_widgets/text_widget";
import { ImageTheme, tintedImageStyle } from "@/app/core/theme/image_theme";
import type { Trip } from "@/app/data/models/trip";
import { cardTimeOf, clientName } from "../trip_stage";

/** Every card has this height, so the list can place the cards it draws without measuring them. */
export const tripItemHeight = 142;

/** One trip of a list; a trip still at code 0 is tinted darker and badged as new. */
export function TripItemWidget({
  trip,
  onTap,
  testId,
  waiting = false,
}: {
  trip: Trip;
  onTap: () => void;
  testId: string;
  /** Something of the trip is kept on the phone, not yet on the back end. */
  waiting?: boolean;
}) {
  const isNew = trip.status === 0;
  return (
    <button
      type="button"
      className={"trip-item" + (isNew ? " trip-item-new" : "")}
      data-testid={testId}
      data-status={String(trip.status ?? "")}
      data-trip-id={trip.id ?? ""}
      onClick={onTap}
    >
      <div className="trip-item-column">
        <div className="trip-item-time">{cardTimeOf(trip.startTime)}</div>
        <div className="trip-item-name">{clientName(trip)}</div>
        <TextWidget text={trip.startAdd?.address1 ?? ""} />
        <TextWidget text={trip.startAdd?.address2 ?? ""} />
        <TextWidget text={trip.startAdd?.city ?? ""} />
        {waiting && (
          <div className="trip-item-waiting" data-testid="trip_list.pending.text">
            En attente d'envoi
          </div>
        )}
      </div>
      {isNew && (
        <span
          className="trip-item-badge tinted-image"
          data-testid="trip_list.new.badge"
          aria-label="Nouvelle course"
          style={tintedImageStyle(ImageTheme.newItem)}
        />
      )}
    </button>
  );
}
