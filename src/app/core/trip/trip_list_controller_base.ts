import { action, makeObservable, observable, observableRef, runInAction } from "mobx";
import { Controller } from "@/platform/navigation/controller";
import { navigator } from "@/platform/navigation/app_navigator";
import { observeLifecycle, type LifecycleState } from "@/platform/device/app_lifecycle";
import { isConnected } from "@/app/core/utils/connection_util";
import { log } from "@/app/core/utils/log";
import type { ITrip } from "@/app/data/interfaces/i_trip";
import type { Trip } from "@/app/data/models/trip";
import { AppParam } from "@/app/data/shared_prefs/app_params";
import { SessionManager } from "@/app/data/shared_prefs/session_manager";
import { Routes } from "@/app/routes/app_routes";
import { dayOf, stampOf } from "./trip_stage";

export const noTripToday = "Pas de courses programmées pour aujourd'hui actuellement";
export const noTripTomorrow = "Pas de courses programmées pour demain actuellement";
export const offlineList = "Vous êtes hors ligne";
/** Said where the list would be, so that a failed fetch is never read as a day without trips. */
export const notLoaded = (message: string): string => `Impossible de charger les courses : ${message}`;

const day = 24 * 60 * 60 * 1000;

/** Today's and tomorrow's lists: the same screen but for the day asked and the empty text. */
export abstract class TripListControllerBase extends Controller {
  loading = true;
  emptyTrip = noTripToday;
  /** Why the latest fetch failed; the list keeps what it showed. */
  fetchError: string | undefined = undefined;
  trips: Trip[] = [];
  private _stopObserving: (() => void) | undefined;

  protected abstract readonly forNextDay: boolean;
  protected abstract readonly onlineEmptyText: string;

  constructor(protected readonly repository: ITrip) {
    super();
    makeObservable(this, {
      loading: observable,
      emptyTrip: observable,
      fetchError: observable,
      trips: observableRef,
      setLoading: action,
    });
  }

  override onInit(): void {
    this._stopObserving = observeLifecycle((state) => this.didChangeAppLifecycleState(state));
  }

  override async onReady(): Promise<void> {
    const online = await isConnected();
    runInAction(() => (this.emptyTrip = online ? this.onlineEmptyText : offlineList));
    void this.fetchTrips();
  }

  override onClose(): void {
    this._stopObserving?.();
    this._stopObserving = undefined;
  }

  didChangeAppLifecycleState(state: LifecycleState): void {
    if (state !== "resumed") return;
    this.setLoading(true);
    void this.fetchTrips();
  }

  setLoading(value: boolean): void {
    this.loading = value;
  }

  /** Tomorrow is 24 hours from now, not the next calendar day. */
  protected day(): string {
    const now = Date.now();
    return dayOf(new Date(this.forNextDay ? now + day : now));
  }

  async fetchTrips(): Promise<void> {
    const session = new SessionManager().session;
    const result = await this.repository.dailyUnfinished(
      this.day(),
      new AppParam().driverID,
      this.forNextDay ? { forNextDay: true } : undefined,
    );
    if (!result.success) {
      log("liste des courses non lue:", result.message);
      // Offline, saying so is the truth; otherwise the driver must not read "no trips" into it.
      const online = await isConnected().catch(() => true);
      runInAction(() => {
        this.loading = false;
        if (online) this.fetchError = notLoaded(result.message);
        else {
          this.fetchError = undefined;
          this.emptyTrip = offlineList;
        }
      });
      return;
    }
    runInAction(() => {
      this.loading = false;
      this.fetchError = undefined;
      this.emptyTrip = this.onlineEmptyText;
      this.trips = result.trips;
    });
    // One after the other, each with the time the trip was sent; the list is not read again.
    // They belong to the session that fetched the list: none goes out once the driver has signed out.
    for (const trip of result.trips) {
      if (trip.status !== 0) continue;
      if (!session.alive) return;
      await this.repository.updateStatus(1, trip.sendTime ?? stampOf(new Date()), trip.id ?? "");
    }
  }

  async refreshData(): Promise<void> {
    await new Promise((r) => setTimeout(r, 1500));
    await this.fetchTrips();
  }

  /** Every card opens its trip; a detail closed with "true" may have changed it. */
  async openTrip(index: number): Promise<void> {
    const trip = this.trips[index];
    if (!trip) return;
    navigator.discard(Routes.tripDetail);
    const result = await navigator.toNamed(Routes.tripDetail, { arguments: { trip } });
    if (result === "true" && !this.isClosed) {
      this.setLoading(true);
      await this.fetchTrips();
    }
  }
}
