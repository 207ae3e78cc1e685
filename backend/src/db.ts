/*
 * Opens a database file and gives callers one object through which they reach its tables. The
 * constructor builds a single connection and hands it to five stores; each method then passes its
 * arguments to one store, or to the connection itself, and returns the result unchanged. Rules on
 * the data therefore belong in the stores, and a change here alters only how they are reached. The
 * stores are also public fields, so a call made on one directly skips nothing that the matching
 * method adds.
 */
import type Database from "better-sqlite3";
import type {
  ClientFields,
  DriverFields,
  JsonObject,
  MessageFields,
  OrganisationFields,
  StageEvent,
  StoredAddress,
  StoredClient,
  StoredDriver,
  StoredMessage,
  StoredOrganisation,
  StoredTrip,
  TripFields,
} from "./records";
import { BeneficiaryStore } from "./store/beneficiaries";
import { StoreConnection } from "./store/connection";
import { MessageStore } from "./store/messages";
import { OrganisationStore } from "./store/organisations";
import { PushTokenStore } from "./store/push_tokens";
import { type StatusOutcome, TripStore } from "./store/trips";

export { DAY_PIECE_TRIPS, type StatusOutcome } from "./store/trips";

/**
 * The stand-in's storage: one module per table (store/), over one SQLite
 * connection and its prepared statements. Every statement is a prepared one
 * with bound values. This class only puts the tables' calls under one name,
 * the one the server, the seed and the tests were written against.
 */
export class KorvaneDb {
  /**
   * Private, yet shared by all five stores: whatever happens to it, closing included, happens to
   * them all.
   */
  private readonly connection: StoreConnection;
  readonly organisations: OrganisationStore;
  readonly beneficiaries: BeneficiaryStore;
  readonly trips: TripStore;
  readonly messages: MessageStore;
  readonly pushTokens: PushTokenStore;

  constructor(file: string) {
    this.connection = new StoreConnection(file);
    this.organisations = new OrganisationStore(this.connection);
    this.beneficiaries = new BeneficiaryStore(this.connection);
    // Built after the two stores it receives. They are the same instances this object exposes, not
    // second copies, so a trip's organisation and beneficiary are read through the objects other
    // callers use.
    this.trips = new TripStore(this.connection, this.organisations, this.beneficiaries);
    this.messages = new MessageStore(this.connection);
    this.pushTokens = new PushTokenStore(this.connection);
  }

  /**
   * The raw handle under the stores: a transaction opened on it takes in the stores' calls made
   * meanwhile.
   */
  get sqlite(): Database.Database {
    return this.connection.sqlite;
  }

  close(): void {
    this.connection.close();
  }

  /**
   * Asks the organisation store alone; no trip, message or beneficiary store is consulted.
   */
  isEmpty(): boolean {
    return this.organisations.isEmpty();
  }

  /** Empties every table, the seed's record included. */
  reset(): void {
    // The four stores' static lists are joined into one call, so a new table is emptied here only
    // once its name is in one of them.
    this.connection.empty([...OrganisationStore.tables, ...BeneficiaryStore.tables, ...TripStore.tables, ...MessageStore.tables]);
  }

  getMeta(key: string): string | undefined {
    return this.connection.getMeta(key);
  }

  setMeta(key: string, value: string): void {
    this.connection.setMeta(key, value);
  }

  // ---- organisations and drivers

  insertOrganisation(o: OrganisationFields): string {
    return this.organisations.insertOrganisation(o);
  }

  getOrganisation(id: string | null): StoredOrganisation | undefined {
    return this.organisations.getOrganisation(id);
  }

  insertDriver(d: DriverFields): string {
    return this.organisations.insertDriver(d);
  }

  getDriver(id: string): StoredDriver | undefined {
    return this.organisations.getDriver(id);
  }

  findDriverByCode(code: string): StoredDriver | undefined {
    return this.organisations.findDriverByCode(code);
  }

  driverJson(id: string): JsonObject | undefined {
    return this.organisations.driverJson(id);
  }

  // ---- push tokens

  setDriverToken(id: string, token: string): boolean {
    return this.pushTokens.setDriverToken(id, token);
  }

  // ---- beneficiaries and addresses

  listLocatedAddresses(): StoredAddress[] {
    return this.beneficiaries.listLocatedAddresses();
  }

  insertClient(c: ClientFields): string {
    return this.beneficiaries.insertClient(c);
  }

  getClient(id: string | null): StoredClient | undefined {
    return this.beneficiaries.getClient(id);
  }

  listClients(organisationId: string): StoredClient[] {
    return this.beneficiaries.listClients(organisationId);
  }

  clientJson(id: string): JsonObject | undefined {
    return this.beneficiaries.clientJson(id);
  }

  // ---- trips

  clearTrips(): void {
    this.trips.clearTrips();
  }

  insertTrip(t: TripFields): string {
    return this.trips.insertTrip(t);
  }

  /**
   * The id comes apart from the patch, whose type leaves it out. Omit is not Partial: the other
   * fields stay as required as in TripFields, so a caller cannot pass just the one that changed.
   */
  updateTrip(id: string, patch: Omit<TripFields, "id">): boolean {
    return this.trips.updateTrip(id, patch);
  }

  setTripStatus(id: string, status: number): boolean {
    return this.trips.setTripStatus(id, status);
  }

  /**
   * `time` and `latest` are texts settled before the call, whereas `now` is a function, leaving
   * the store to choose when, or whether, the clock is read.
   */
  applyStatus(
    id: string,
    request: { status: number; time: string; latitude: number | null; longitude: number | null; latest: string; now: () => string },
  ): StatusOutcome {
    return this.trips.applyStatus(id, request);
  }

  changeByDispatcher(id: string, patch: Omit<TripFields, "id">, at: string): boolean {
    return this.trips.changeByDispatcher(id, patch, at);
  }

  listStages(tripId: string): StageEvent[] {
    return this.trips.listStages(tripId);
  }

  getTrip(id: string): StoredTrip | undefined {
    return this.trips.getTrip(id);
  }

  isLiveTrip(id: string): boolean {
    return this.trips.isLiveTrip(id);
  }

  liveTripJson(id: string): JsonObject | undefined {
    return this.trips.liveTripJson(id);
  }

  liveTripAnswer(id: string): Buffer | undefined {
    return this.trips.liveTripAnswer(id);
  }

  listTrips(driverId: string, day: string, unfinishedOnly: boolean): StoredTrip[] {
    return this.trips.listTrips(driverId, day, unfinishedOnly);
  }

  /**
   * Gives a list of buffers where liveTripAnswer gives one, and undefined is a possible result
   * beside an empty list.
   */
  dayAnswer(driverId: string, day: string): readonly Buffer[] | undefined {
    return this.trips.dayAnswer(driverId, day);
  }

  tripJson(id: string): JsonObject | undefined {
    return this.trips.tripJson(id);
  }

  /**
   * Starts from a trip already read, so it has no undefined result, unlike tripJson, which starts
   * from an id.
   */
  tripToJson(trip: StoredTrip): JsonObject {
    return this.trips.tripToJson(trip);
  }

  // ---- messages

  clearMessages(): void {
    this.messages.clearMessages();
  }

  insertMessage(m: MessageFields): string {
    return this.messages.insertMessage(m);
  }

  getMessage(id: string): StoredMessage | undefined {
    return this.messages.getMessage(id);
  }

  /**
   * An omitted `day` is passed on as undefined; today is not filled in for it.
   */
  listMessages(driverId: string, day?: string): StoredMessage[] {
    return this.messages.listMessages(driverId, day);
  }

  messageJson(id: string): JsonObject | undefined {
    return this.messages.messageJson(id);
  }
}
