import { action, makeObservable, observable, observableRef, runInAction } from "mobx";
import { addDays } from "date-fns";
import { Controller } from "@/platform/navigation/controller";
import { navigator } from "@/platform/navigation/app_navigator";
import { observeLifecycle, type LifecycleState } from "@/platform/device/app_lifecycle";
import { connectivity } from "@/platform/device/connectivity";
import { isConnected } from "@/app/core/utils/connection_util";
import { log } from "@/app/core/utils/log";
import type { ITrip } from "@/app/data/interfaces/i_trip";
import type { Trip } from "@/app/data/models/trip";
import { appConfig } from "@/app/core/values/app_config";
import { currentOfKeptDay, keepDay, readKeptDay } from "@/app/data/shared_prefs/kept_day";
import { SendJournal } from "@/app/data/services/send_journal";
import { AppParam } from "@/app/data/shared_prefs/app_params";
import { SessionHandle, SessionManager } from "@/app/data/shared_prefs/session_manager";
import { dayListHandoff } from "@/app/data/repositories/day_list_handoff";
import { Routes } from "@/app/routes/app_routes";
import { dayOf, stampOf } from "./trip_stage";

export const noTripToday = "Pas de courses programmées pour aujourd'hui actuellement";
export const noTripTomorrow = "Pas de courses programmées pour demain actuellement";
export const offlineList = "Vous êtes hors ligne";
/** Said where the list would be, so that a failed fetch is never read as a day without trips. */
export const notLoaded = (message: string): string => `Impossible de charger les courses : ${message}`;

/** Said over a day shown as last read, when the phone has no signal to read it again. */
export const keptListText = (readAt: string): string => `Hors ligne : courses telles que lues à ${readAt.slice(11, 16)}`;

/** Today's and tomorrow's lists: the same screen but for the day asked and the empty text. */
export abstract class TripListControllerBase extends Controller {
  loading = true;
  emptyTrip = noTripToday;
  /** Why the latest fetch failed; the list keeps what it showed. */
  fetchError: string | undefined = undefined;
  trips: Trip[] = [];
  /** When the day shown was read, if it is the one kept on the phone for want of signal. */
  keptSince: string | undefined = undefined;
  private _stopObserving: (() => void) | undefined;
  private _stopWatchingSignal: (() => void) | undefined;

  /** Overridden by tomorrow's list; a getter, so that this constructor can read it. */
  protected get forNextDay(): boolean {
    return false;
  }
  protected abstract readonly onlineEmptyText: string;

  /** Today's trips that the splash already had when this list was built (see `DayListHandoff`). */
  private _arrived: Trip[] | undefined;

  /**
   * The session this list was opened in: sign-out closes it, and an answer it still waits for must
   * not be shown, kept or acknowledged in the next driver's.
   */
  private readonly _session = new SessionHandle();

  constructor(
    protected readonly repository: ITrip,
    private readonly _journal: SendJournal = SendJournal.shared,
  ) {
    super();
    // Read before the first frame, so that the list that the splash opens draws its cards straight away.
    this._arrived = !this.forNextDay ? dayListHandoff.takeArrived(this.day(), new AppParam().driverID) : undefined;
    if (this._arrived) {
      this.loading = false;
      this.trips = this._arrived;
    }
    makeObservable(this, {
      loading: observable,
      emptyTrip: observable,
      fetchError: observable,
      keptSince: observable,
      trips: observableRef,
      setLoading: action,
    });
  }

  private _stopJournal: (() => void) | undefined;

  override onInit(): void {
    this._stopObserving = observeLifecycle((state) => this.didChangeAppLifecycleState(state));
    // A kept write the back end refused: the day as read showed it over the back end's answer.
    this._stopJournal = this._journal.onSettled((entry, outcome) => {
      const kind = entry.write.kind;
      if (this.isClosed || outcome.status !== "refused" || kind === "message" || kind === "trip") return;
      void this.fetchTrips();
    });
    // "Vous êtes hors ligne" is true only while it lasts: the day is read as soon as the signal returns.
    // So is a fetch lost on the network while the phone still said it was online, and the day shown as
    // kept on the phone for want of signal.
    this._stopWatchingSignal = connectivity().onChange((type) => {
      if (type !== "none") this._readsBeforeSignal = this._reads;
      if (type === "none" || this.isClosed || (this.emptyTrip !== offlineList && this.fetchError === undefined && this.keptSince === undefined)) return;
      log("liste des courses: connexion revenue");
      // The day kept on the phone stays on screen, marked as such, while it is read.
      if (this.keptSince === undefined) this.setLoading(true);
      void this.fetchTrips();
    });
  }

  override async onReady(): Promise<void> {
    this._preloadDetail();
    const online = await isConnected();
    runInAction(() => (this.emptyTrip = online ? this.onlineEmptyText : offlineList));
    const arrived = this._arrived;
    this._arrived = undefined;
    // The day was fetched already: what is left of the first fetch is acknowledging its new trips.
    if (!arrived) {
      void this.fetchTrips();
      return;
    }
    this._showDay(arrived);
    void this._acknowledge(arrived, new SessionManager().session);
  }

  /**
   * A card's tap opens the trip: its screen's code is loaded while the list stands idle,
   * so that the tap does not wait on the code's download and start.
   */
  private _preloadDetail(): void {
    const load = () => {
      if (!this.isClosed) navigator.preload(Routes.tripDetail).catch(() => undefined);
    };
    if (typeof requestIdleCallback === "function") requestIdleCallback(load, { timeout: 500 });
    else setTimeout(load, 200);
  }

  override onClose(): void {
    this._stopObserving?.();
    this._stopObserving = undefined;
    this._stopWatchingSignal?.();
    this._stopWatchingSignal = undefined;
    this._stopJournal?.();
    this._stopJournal = undefined;
  }

  didChangeAppLifecycleState(state: LifecycleState): void {
    if (state !== "resumed") return;
    if (this.keptSince === undefined) this.setLoading(true);
    void this.fetchTrips();
  }

  setLoading(value: boolean): void {
    this.loading = value;
  }

  /**
   * Tomorrow is the next day of the phone's calendar: 24 hours on is still today in the first hour
   * of the night the clocks go back, and the day after in the last hour before they go forward.
   */
  protected day(): string {
    const now = new Date();
    return dayOf(this.forNextDay ? addDays(now, 1) : now);
  }

  /** Reads of the day, counted as they are asked; the latest that came back, and the latest shown. */
  private _reads = 0;
  private _landed = 0;
  private _shown = 0;
  private _readsBeforeSignal = 0;

  async fetchTrips(): Promise<void> {
    const session = this._session;
    if (!session.alive) return;
    const seq = ++this._reads;
    const askedAt = Date.now();
    const day = this.day();
    const driverId = new AppParam().driverID;
    // The list that the splash opens finds its first answer already asked for.
    const early = this.forNextDay ? undefined : dayListHandoff.take(day, driverId);
    const result = await (early ?? this.repository.dailyUnfinished(day, driverId, this.forNextDay ? { forNextDay: true } : undefined));
    if (!session.alive) return;
    // A failure overtaken by a later read that has come back says nothing of the day now; a day read
    // overtaken by one already shown is older than it. A day read overtaken by a failure is the newest there is.
    if (seq < (result.success ? this._shown : this._landed)) return;
    this._landed = Math.max(this._landed, seq);
    if (result.success) this._shown = seq;
    if (!result.success) {
      log("liste des courses non lue:", result.message);
      // Asked before the signal came back: the watcher found nothing to read again then.
      if (seq <= this._readsBeforeSignal && !this.isClosed) {
        this._readsBeforeSignal = 0;
        if (await isConnected().catch(() => false)) {
          void this.fetchTrips();
          return;
        }
      }
      // Offline, saying so is the truth; otherwise the driver must not read "no trips" into it.
      const online = await isConnected().catch(() => true);
      // A read lost on a phone that says it is connected is a day with no signal all the same: the
      // kept day, under its one notice of when it was read.
      if (this._showKeptDay(day, driverId)) return;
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
    this._showDay(result.trips, askedAt);
    // Written out rather than through `_acknowledge`: one more step would let an older fetch's answer land after this one.
    for (const trip of result.trips) {
      if (trip.status !== 0) continue;
      if (!session.alive) return;
      await this.repository.updateStatus(1, trip.sendTime ?? stampOf(new Date()), trip.id ?? "");
    }
  }

  private _showDay(trips: Trip[], askedAt = Date.now()): void {
    runInAction(() => {
      this.loading = false;
      this.fetchError = undefined;
      this.keptSince = undefined;
      this.emptyTrip = this.onlineEmptyText;
      this.trips = trips;
    });
    if (!this.forNextDay && appConfig().offlineWork) this._keepDay(trips, askedAt);
  }

  /** Whether something of the trip waits on the phone for the back end. */
  waits(trip: Trip): boolean {
    return appConfig().offlineWork && trip.id !== undefined && this._journal.holdsTrip(trip.id);
  }

  /** Today's answer, kept so that a day with no signal (a reload in a basement) still shows its trips. */
  private _keepDay(trips: Trip[], askedAt: number): void {
    if (this._session.alive) keepDay(this.day(), new AppParam().driverID, stampOf(new Date()), trips, askedAt);
  }

  /** Shows the day as last read, marked as such, with the stages kept since over it. */
  private _showKeptDay(day: string, driverId: string): boolean {
    if (this.forNextDay) return false;
    const kept = appConfig().offlineWork ? readKeptDay(day, driverId, (t) => this._journal.overlay(t)) : undefined;
    if (!kept) return false;
    runInAction(() => {
      this.loading = false;
      this.fetchError = undefined;
      this.keptSince = kept.readAt;
      this.trips = kept.trips;
    });
    // The back end picks the current trip when it answers; with no answer the phone does.
    const session = new SessionManager();
    if (this._session.alive) session.currentTripId = currentOfKeptDay(kept.trips, session.currentTripId)?.id ?? "";
    return true;
  }

  /**
   * One after the other, each with the time the trip was sent; the list is not read again.
   * They belong to the session that fetched the list: none goes out once the driver has signed out.
   */
  private async _acknowledge(trips: Trip[], session: { readonly alive: boolean }): Promise<void> {
    for (const trip of trips) {
      if (trip.status !== 0) continue;
      if (!session.alive) return;
      await this.repository.updateStatus(1, trip.sendTime ?? stampOf(new Date()), trip.id ?? "");
    }
  }

  async refreshData(): Promise<void> {
    await new Promise((r) => setTimeout(r, 1500));
    await this.fetchTrips();
  }

  /**
   * Every card opens its trip; a detail closed with "true" may have changed it. The new detail has
   * controllers of its own, fresh as any new screen's: no other detail's are discarded for it. One
   * lower in the stack (today's trip under tomorrow's list) would otherwise be drawn again from the
   * trip as it was tapped, stages since then lost, and its next stage refused by the back end.
   */
  /**
   * Opens the trip of the card tapped: the record the card drew, not whatever stands at its place
   * by then (the list may have been read again under the finger, a finished trip gone from it).
   */
  async openTrip(trip: Trip): Promise<void> {
    const result = await navigator.toNamed(Routes.tripDetail, { arguments: { trip } });
    if (result === "true" && !this.isClosed) {
      this.setLoading(true);
      await this.fetchTrips();
    }
  }
}
