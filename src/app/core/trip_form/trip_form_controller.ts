import { action, makeObservable, observable, observableRef, reaction, runInAction } from "mobx";
import { addDays, format, isValid, parseISO, startOfDay } from "date-fns";
import { navigator } from "@/platform/navigation/app_navigator";
import { Controller } from "@/platform/navigation/controller";
import { TextEditingController } from "@/platform/ui/text_input";
import { showConfirmDialog, showConfirmDialog2, whileLoading } from "@/app/core/utils/alert_dialog";
import { isConnected } from "@/app/core/utils/connection_util";
import { log } from "@/app/core/utils/log";
import { fetchLocation, positionNotFound, type LocationResult } from "@/app/core/utils/utils";
import { appConfig } from "@/app/core/values/app_config";
import type { IClient } from "@/app/data/interfaces/i_client";
import type { ITrip } from "@/app/data/interfaces/i_trip";
import type { Client } from "@/app/data/models/client";
import { Loc } from "@/app/data/models/loc";
import { Trip } from "@/app/data/models/trip";
import { TripLoc } from "@/app/data/models/trip_loc";
import { fail, ok, type ResultMap } from "@/app/data/providers/api_call";
import { type JournalWrite, SendJournal, tripWrite } from "@/app/data/services/send_journal";
import { AppParam } from "@/app/data/shared_prefs/app_params";
import { Routes } from "@/app/routes/app_routes";
import { BeneficiarySearch, setText } from "./beneficiary_search";

export const sendingPattern = "yyyy-MM-dd'T'HH:mm:ss.SSS'Z'";
export const displayPattern = "dd/MM/yyyy HH:mm:ss";

/**
 * A time written as wall-clock fields, without a zone or with the app's own Z marker: its fields
 * are the trip's time as is.
 */
const zonelessTime = /^(\d{4})-(\d\d)-(\d\d)T(\d\d):(\d\d)(?::(\d\d))?(?:\.\d+)?Z?$/i;

/**
 * The display text of a pre-filled time, as written: read as local time, a time in the hour a
 * clock change skips would be shown an hour later than it is sent.
 */
function displayOfText(text: string, instant: Date): string {
  const m = zonelessTime.exec(text);
  return m ? `${m[3]}/${m[2]}/${m[1]} ${m[4]}:${m[5]}:${m[6] ?? "00"}` : format(instant, displayPattern);
}

/** The wall-clock time a side stands for, as "yyyy-MM-ddTHH:mm:ss", to compare start and end. */
function wallClockOf(text: string, instant: Date): string {
  return zonelessTime.test(text) ? displayToStamp(text) : format(instant, "yyyy-MM-dd'T'HH:mm:ss");
}

function displayToStamp(text: string): string {
  const m = zonelessTime.exec(text)!;
  return `${m[1]}-${m[2]}-${m[3]}T${m[4]}:${m[5]}:${m[6] ?? "00"}`;
}

/** `d`, or the nearer of the first and last days a picker offers when it lies outside them. */
function clampDay(d: Date, first: Date, last: Date): Date {
  if (startOfDay(d) < startOfDay(first)) return first;
  if (startOfDay(d) > startOfDay(last)) return last;
  return d;
}

const sessionEnded = "La session a pris fin";
export const offlineTripMessage = "Vous ne pouvez pas créer une course hors ligne";
export const chooseClientMessage = "Veuillez séléctionner un client";
export const clientWithoutAddressMessage = "L'adresse du client n'est pas renseigné";
export const chooseStartMessage = "Veuillez choisir une date de départ";
export const endBeforeStartMessage = "Votre date d'arrivée ne peut pas être avant la date départ";
export const tripCreatedMessage = "Course créer avec succès";
export const heldBehindMessage =
  "La course n'a pas été envoyée : une course précédente attend encore la réponse du serveur. Réessayez quand la connexion sera revenue.";
export const maybeCreatedHint =
  "La course a peut-être été enregistrée malgré tout : le téléphone le vérifiera avant de l'envoyer à nouveau, elle ne sera pas créée deux fois.";

/** A trip write but for its send time, which a new press of the same form always changes. */
function contentOf(write: JournalWrite): string | undefined {
  if (write.kind !== "trip") return undefined;
  const { sendTime: _sendTime, ...rest } = write.trip;
  return JSON.stringify(rest);
}

type Side = "start" | "end";

/**
 * The new-trip form and its twin, the return-trip form: the beneficiary search, two addresses,
 * the start and end instants, the comment and the send. The two screens differ only in how they
 * are opened, so both controllers are this one under their own names.
 */
export abstract class TripFormController extends Controller {
  /** The beneficiary field: its text, its waits and answers, the beneficiary chosen. */
  readonly search: BeneficiarySearch;
  startAdd: TripLoc | undefined = undefined;
  endAdd: TripLoc | undefined = undefined;
  outboundTripId: string | undefined = undefined;
  trip: Trip | undefined = undefined;
  editable = true;
  readonly startLabelController = new TextEditingController();
  readonly startAddressController = new TextEditingController();
  readonly startAddressSuiteController = new TextEditingController();
  readonly startPostalCodeController = new TextEditingController();
  readonly startCityController = new TextEditingController();
  readonly endLabelController = new TextEditingController();
  readonly endAddressController = new TextEditingController();
  readonly endAddressSuiteController = new TextEditingController();
  readonly endPostalCodeController = new TextEditingController();
  readonly endCityController = new TextEditingController();
  startLat = 0.0;
  startLong = 0.0;
  endLat = 0.0;
  endLong = 0.0;
  readonly commentController = new TextEditingController();
  startDateTime: Date | undefined = undefined;
  endDateTime: Date | undefined = undefined;
  startTime = "";
  endTime = "";
  displayStartTime: string | undefined = undefined;
  displayEndTime: string | undefined = undefined;

  private _busy = false;

  constructor(
    readonly clientRepository: IClient,
    readonly tripRepository: ITrip,
    private readonly _journal: SendJournal = SendJournal.shared,
  ) {
    super();
    this.search = new BeneficiarySearch(clientRepository, () => this.isClosed);
    makeObservable<TripFormController, "_reset" | "_fill" | "_setInstant">(this, {
      trip: observableRef,
      editable: observable,
      startLat: observable,
      startLong: observable,
      endLat: observable,
      endLong: observable,
      startDateTime: observableRef,
      endDateTime: observableRef,
      startTime: observable,
      endTime: observable,
      displayStartTime: observable,
      displayEndTime: observable,
      prefill: action,
      fillStartAddressClient: action,
      fillEndAddressClient: action,
      _reset: action,
      _fill: action,
      _setInstant: action,
    });
  }

  /**
   * The pre-fill comes before the form's first frame: drawn empty first, the fields would fill a
   * moment later, over whatever the driver had begun to type in them.
   */
  override onInit(): void {
    const args = this.route?.arguments;
    if (args && args["trip"] instanceof Trip) this.prefill(args["trip"], args["editable"]);
  }

  override onReady(): void {
    void isConnected().then((online) => {
      if (!online && !this.isClosed) void showConfirmDialog(offlineTripMessage, "Connexion internet");
    });
  }

  override onClose(): void {
    this.search.cancel();
    for (const side of ["start", "end"] as const) this._forgetPrefilledPoint(side);
  }

  /** The text of the beneficiary search field. */
  get searchController(): TextEditingController {
    return this.search.field;
  }

  get selectedClient(): Client | undefined {
    return this.search.selected;
  }

  /** The result of the last beneficiary search. */
  get clients(): Client[] {
    return this.search.clients;
  }

  set clients(clients: Client[]) {
    this.search.setClients(clients);
  }

  /** The suggestion source of the beneficiary search field. */
  fetchData(): Promise<Client[]> {
    return this.search.fetchData();
  }

  /** The form as the return of `t`: its end becomes the start and its start the end. */
  prefill(t: Trip, editable: unknown): void {
    this.trip = t;
    this.outboundTripId = t.id;
    log("course d'origine:", t.id ?? "");
    // Opened with a trip but no flag, the form stays usable.
    this.editable = typeof editable === "boolean" ? editable : true;
    this._fillFields("start", t.endAdd);
    this._fillFields("end", t.startAdd);
    this._prefillPoint("start", t.endAdd);
    this._prefillPoint("end", t.startAdd);
    this.search.prefill(t.client);
    for (const side of ["start", "end"] as const) {
      const text = side === "start" ? t.startTime : t.endTime;
      if (!text) continue;
      // The Z that the app writes after its local wall-clock time is a marker, not a zone: read
      // as universal time, the buttons would show another hour and the end check compare wrongly.
      const instant = parseISO(text.replace(/Z$/i, ""));
      // A time that cannot be read is left unset: the driver picks it again.
      if (!isValid(instant)) {
        log("heure de la course illisible, laissée vide");
        continue;
      }
      if (side === "start") {
        this.startTime = text;
        this.startDateTime = instant;
        this.displayStartTime = displayOfText(text, instant);
      } else {
        this.endTime = text;
        this.endDateTime = instant;
        this.displayEndTime = displayOfText(text, instant);
      }
    }
    setText(this.commentController, t.comment ?? "");
  }

  private _fields(side: Side) {
    return side === "start"
      ? {
          label: this.startLabelController,
          address: this.startAddressController,
          suite: this.startAddressSuiteController,
          postalCode: this.startPostalCodeController,
          city: this.startCityController,
        }
      : {
          label: this.endLabelController,
          address: this.endAddressController,
          suite: this.endAddressSuiteController,
          postalCode: this.endPostalCodeController,
          city: this.endCityController,
        };
  }

  private _fillFields(side: Side, add: TripLoc | undefined): void {
    const f = this._fields(side);
    setText(f.label, add?.address1 ?? "");
    setText(f.address, add?.address2 ?? "");
    setText(f.suite, add?.address3 ?? "");
    setText(f.postalCode, add?.postalCode ?? "");
    setText(f.city, add?.city ?? "");
  }

  /** Stops following a pre-filled address, whose point the outbound trip gave, for edits. */
  private readonly _stopPrefilled: Partial<Record<Side, () => void>> = {};

  /**
   * A pre-filled address keeps the outbound trip's point while it stands as pre-filled: the back
   * end would otherwise place the return trip at 0,0. Once the driver changes where it is (the
   * address, postal code or town; the label and the suite name no other place), the point goes,
   * as for any address typed by hand; a fill that brings a point then gives its own.
   */
  private _prefillPoint(side: Side, add: TripLoc | undefined): void {
    this._forgetPrefilledPoint(side);
    const loc = add?.loc;
    if (!loc) return;
    this._setPoint(side, loc.latitude, loc.longitude);
    const f = this._fields(side);
    const place = () => [f.address.text, f.postalCode.text, f.city.text].join("\n");
    const prefilled = place();
    this._stopPrefilled[side] = reaction(place, (now) => {
      if (now === prefilled) return;
      this._forgetPrefilledPoint(side);
      runInAction(() => this._setPoint(side, 0.0, 0.0));
    });
  }

  private _forgetPrefilledPoint(side: Side): void {
    this._stopPrefilled[side]?.();
    delete this._stopPrefilled[side];
  }

  // ---- addresses

  fillStartAddressClient(): void {
    this._fillFromClient("start");
  }

  async fillEndAddressClient(): Promise<void> {
    this._fillFromClient("end");
  }

  private _fillFromClient(side: Side): void {
    const client = this.selectedClient;
    if (!client) {
      void showConfirmDialog(chooseClientMessage, "Information");
      return;
    }
    const add = client.add;
    if (!add) {
      void showConfirmDialog(clientWithoutAddressMessage, "Information");
      return;
    }
    const f = this._fields(side);
    // Its own point replaces the pre-filled one; without one, the new text drops the old.
    if (add.loc) this._forgetPrefilledPoint(side);
    // A part missing from the beneficiary's address leaves its field empty, never an older text.
    setText(f.address, add.address2 ?? "");
    setText(f.postalCode, add.postalCode ?? "");
    setText(f.city, add.city ?? "");
    if (add.loc) this._setPoint(side, add.loc.latitude, add.loc.longitude);
  }

  private _setPoint(side: Side, latitude: number, longitude: number): void {
    if (side === "start") {
      this.startLat = latitude;
      this.startLong = longitude;
    } else {
      this.endLat = latitude;
      this.endLong = longitude;
    }
  }

  fillStartAddress(): Promise<void> {
    return this._fillFromPosition("start");
  }

  fillEndAddress(): Promise<void> {
    return this._fillFromPosition("end");
  }

  private async _fillFromPosition(side: Side): Promise<void> {
    if (this._busy) return;
    this._busy = true;
    let result: LocationResult;
    try {
      result = await whileLoading(() => fetchLocation());
    } catch (e) {
      log("position: le service de localisation a échoué:", e instanceof Error ? e.message : String(e));
      result = { success: false, error: positionNotFound };
    } finally {
      this._busy = false;
    }
    if (this.isClosed) return;
    if (!result.success) {
      void showConfirmDialog(result.error, "Information");
      return;
    }
    this._fill(side, result);
    log("position de l'adresse:", result.latitude, result.longitude);
  }

  private _fill(side: Side, r: Extract<LocationResult, { success: true }>): void {
    this._forgetPrefilledPoint(side);
    const f = this._fields(side);
    setText(f.address, r.adrress);
    setText(f.postalCode, r.postalCode);
    setText(f.city, r.city);
    this._setPoint(side, r.latitude, r.longitude);
  }

  // ---- times

  showStartDateTime(): Promise<void> {
    return this._pickInstant("start");
  }

  showEndDateTime(): Promise<void> {
    return this._pickInstant("end");
  }

  private async _pickInstant(side: Side): Promise<void> {
    if (this._busy) return;
    this._busy = true;
    try {
      const { pickDate, pickTime } = await import("@/platform/ui/date_time_picker");
      // The code may take a while to come: a form left meanwhile must not get its picker over another screen.
      if (!this._inView()) return;
      const today = new Date();
      const last = addDays(today, appConfig().tripDateMaxDays);
      // The arrival comes after the departure: its pickers open on what was chosen for it, or on
      // the departure (on today, a departure of tomorrow would be refused as an arrival before it).
      // An arrival the departure has passed since (the outbound's on a return, a departure moved on
      // after it) would open them on a day their OK refuses.
      const chosen = side === "start" ? undefined : this._arrivalPickedFrom();
      const day = await pickDate(chosen ? clampDay(chosen, today, last) : today, today, last);
      if (!day || this.isClosed) return;
      const time = await pickTime(chosen ?? new Date());
      if (!time || this.isClosed) return;
      this._setInstant(side, new Date(day.year, day.month - 1, day.day, time.hour, time.minute, 0, 0));
    } finally {
      this._busy = false;
    }
  }

  private _arrivalPickedFrom(): Date | undefined {
    return this._arrivalBeforeDeparture() ? this.startDateTime : (this.endDateTime ?? this.startDateTime);
  }

  // Picked and pre-filled times are wall-clock times: they compare as the clock reads, so that a
  // trip in the hour a clock change skips is not taken for one that ends before it starts.
  private _arrivalBeforeDeparture(): boolean {
    if (!this.endDateTime || !this.startDateTime) return false;
    return wallClockOf(this.endTime, this.endDateTime) < wallClockOf(this.startTime, this.startDateTime);
  }

  /** The form is open, and no screen, dialog or menu has come over it. */
  private _inView(): boolean {
    if (this.isClosed) return false;
    const at = navigator.stack.findIndex((e) => e === this.route);
    return at < 0 || navigator.stack.slice(at + 1).every((e) => e.kind === "overlay" && e.overlay?.modal === false);
  }

  private _setInstant(side: Side, instant: Date): void {
    if (side === "start") {
      this.startDateTime = instant;
      this.startTime = format(instant, sendingPattern);
      this.displayStartTime = format(instant, displayPattern);
    } else {
      this.endDateTime = instant;
      this.endTime = format(instant, sendingPattern);
      this.displayEndTime = format(instant, displayPattern);
    }
  }

  // ---- sending

  /**
   * Builds the trip from the form and sends it through the journal of sends. The same trip kept
   * there unconfirmed (a press whose answer was lost, on this form or on one opened again), or
   * delivered by it in the background since, is sent again as it was kept, with its own send time,
   * never as a fresh copy: the journal reads it back
   * first, so the back end never holds it twice. A form changed since shows another trip, and that
   * is the one that goes: what the driver typed is never swapped for what was kept.
   */
  async sendTrip(): Promise<ResultMap> {
    const trip = this._buildTrip();
    runInAction(() => (this.trip = trip));
    const write = tripWrite(trip);
    const content = contentOf(write);
    const twin = this._journal.twinOf("trips", (w) => contentOf(w) === content) ?? write;
    const outcome = await this._journal.send(twin, { io: { trips: this.tripRepository }, readBackAfterLoss: true });
    if (outcome.status === "done") return ok();
    if (outcome.status === "unread") {
      // Held behind an earlier trip still unconfirmed, this one never left and is not kept: it cannot be saved.
      if (!this._journal.find(twin)) return fail(`${heldBehindMessage}\n${outcome.message}`);
      return fail(`${outcome.message}\n${maybeCreatedHint}`);
    }
    if (outcome.status === "ended") return fail(sessionEnded);
    return fail(outcome.message);
  }

  private _buildTrip(): Trip {
    const loc = (side: Side): TripLoc => {
      const f = this._fields(side);
      return new TripLoc({
        loc: new Loc({
          latitude: side === "start" ? this.startLat : this.endLat,
          longitude: side === "start" ? this.startLong : this.endLong,
        }),
        address1: f.label.text,
        address2: f.address.text,
        address3: f.suite.text,
        addressString: "",
        postalCode: f.postalCode.text,
        city: f.city.text,
      });
    };
    this.startAdd = loc("start");
    this.endAdd = loc("end");
    const trip = new Trip({
      driverID: new AppParam().driverID,
      idCliZEL: this.selectedClient?.cliZelID,
      clientID: this.selectedClient?.id,
      comment: this.commentController.text,
      startAdd: this.startAdd,
      endAdd: this.endAdd,
      sendTime: format(new Date(), sendingPattern),
      startTime: this.startTime,
      endTime: this.endTime !== "" ? this.endTime : undefined,
      byDriver: true,
      idTripRet: this.outboundTripId,
    });
    return trip;
  }

  /** "Envoyer": the checks in order, then the send; a second press while one runs is ignored. */
  async send(validateForm: () => boolean): Promise<void> {
    if (this._busy) return;
    this._busy = true;
    try {
      await this._send(validateForm);
    } finally {
      this._busy = false;
    }
  }

  private async _send(validateForm: () => boolean): Promise<void> {
    if (!(await isConnected())) {
      if (!this.isClosed) void showConfirmDialog(offlineTripMessage, "Connexion internet");
      return;
    }
    if (this.isClosed || !this.editable) return;
    if (!validateForm()) return;
    if (this.searchController.text === "") log("envoi: champ de recherche vide");
    if (!this.selectedClient) {
      void showConfirmDialog(chooseClientMessage, "Information");
      return;
    }
    if (!this.startDateTime) {
      void showConfirmDialog(chooseStartMessage, "Date Invalide");
      return;
    }
    if (this._arrivalBeforeDeparture()) {
      void showConfirmDialog(endBeforeStartMessage, "Date Invalide");
      return;
    }
    const result = await whileLoading(() => this.sendTrip());
    // Signed out meanwhile: the form and its dialogs are gone with the session.
    if (this.isClosed) return;
    if (!result.success) {
      // What was typed stays: the driver corrects it or sends again.
      void showConfirmDialog(result.message, "Information");
      return;
    }
    this._reset();
    void showConfirmDialog2(tripCreatedMessage, () => {
      navigator.back();
      void navigator.toNamed(Routes.tripList);
    });
  }

  /** After a success the form is blank again, but for the search text. */
  private _reset(): void {
    for (const side of ["start", "end"] as const) {
      this._forgetPrefilledPoint(side);
      this._fillFields(side, undefined);
      // The points went with the addresses: kept, they would land on the next typed address.
      this._setPoint(side, 0.0, 0.0);
    }
    this.startTime = "";
    this.endTime = "";
    this.startDateTime = undefined;
    this.endDateTime = undefined;
    this.displayStartTime = undefined;
    this.displayEndTime = undefined;
    this.search.selected = undefined;
    this.commentController.clear();
  }
}
