import { useCallback, useEffect, useState } from "react";
import { observer } from "mobx-react-lite";
import { IonContent, IonRefresher, IonRefresherContent, type RefresherCustomEvent } from "@/platform/ui/ionic";
import { AppBarWidget } from "@/app/global_widgets/app_bar_widget";
import { ShrimmerTripLoading } from "@/app/global_widgets/shrimmer_trip_loading";
import { openDrawer } from "@/app/global_widgets/app_drawer/drawer_widget";
import { screenHeight } from "@/app/core/utils/device_utils";
import { afterNextFrame } from "@/platform/navigation/container";
import type { Trip } from "@/app/data/models/trip";
import { keptListText, type TripListControllerBase } from "./trip_list_controller_base";
import { TripItemWidget, tripItemHeight } from "./widgets/trip_item_widget";
import { WindowedList } from "./windowed_list";
import "./trip.css";

/**
 * One card of a list. An observer of its own: the windowed list draws its rows outside the list's
 * render, so the list alone would not see the journal change, and a card would keep "En attente
 * d'envoi" after the back end had it all, until the day was read again.
 */
const TripCard = observer(function TripCard({ controller: c, trip, testId }: { controller: TripListControllerBase; trip: Trip; testId: string }) {
  return <TripItemWidget trip={trip} testId={testId} waiting={c.waits(trip)} onTap={() => void c.openTrip(trip)} />;
});

/** The body of both lists; `testPrefix` names the screen in the test ids. */
export const TripListBody = observer(function TripListBody({
  controller: c,
  testPrefix,
}: {
  controller: TripListControllerBase;
  testPrefix: string;
}) {
  const [scrollElement, setScrollElement] = useState<HTMLElement | null>(null);
  const contentRef = useCallback((el: HTMLIonContentElement | null) => {
    if (!el) return;
    void el.getScrollElement().then(setScrollElement);
  }, []);

  // Nothing shows of the pull-down until a finger pulls: it joins once the cards are on screen,
  // so the list's first frame does not wait on its five components.
  const [refresher, setRefresher] = useState(false);
  useEffect(() => {
    let live = true;
    afterNextFrame(() => live && setRefresher(true));
    return () => {
      live = false;
    };
  }, []);

  const onRefresh = async (ev: RefresherCustomEvent) => {
    try {
      await c.refreshData();
    } finally {
      void ev.detail.complete();
    }
  };

  const trips = c.trips;
  return (
    <>
      <AppBarWidget title="Korvane" onMenu={openDrawer} />
      <IonContent ref={contentRef} className="trip-list-content" data-testid={`${testPrefix}.content`}>
        {refresher && (
          <IonRefresher slot="fixed" onIonRefresh={(ev) => void onRefresh(ev as RefresherCustomEvent)} data-testid={`${testPrefix}.refresher`}>
            <IonRefresherContent />
          </IonRefresher>
        )}
        {c.loading ? (
          <ShrimmerTripLoading />
        ) : trips.length > 0 ? (
          <WindowedList
            count={trips.length}
            itemHeight={tripItemHeight}
            scrollElement={scrollElement}
            renderItem={(i) => <TripCard controller={c} trip={trips[i]!} testId={`${testPrefix}.card.button`} />}
          />
        ) : (
          <div className="trip-empty" style={{ minHeight: screenHeight() - 120 }}>
            <span className="trip-empty-text" data-testid={`${testPrefix}.empty.text`} role={c.fetchError ? "alert" : undefined}>
              {c.fetchError ?? c.emptyTrip}
            </span>
          </div>
        )}
        {!c.loading && c.keptSince !== undefined && (
          <div slot="fixed" className="trip-list-error" role="status" data-testid={`${testPrefix}.kept.text`}>
            {keptListText(c.keptSince)}
          </div>
        )}
        {!c.loading && trips.length > 0 && c.fetchError && (
          <div slot="fixed" className="trip-list-error" role="status" data-testid={`${testPrefix}.error.text`}>
            {c.fetchError}
          </div>
        )}
      </IonContent>
    </>
  );
});
