/*
 * Builds a demo data set and writes it through the database layer. The constant tables describe
 * people, places and trip plans; seed turns them into rows in dependency order, organisation,
 * driver, beneficiaries, trips, then messages, because later rows carry the ids of earlier ones.
 * Trip and message times are derived from the clock passed in, so the demo looks current whenever
 * it is made. The resulting ids and codes are stored as JSON under one meta key, from which
 * readDemo recovers them later.
 */
import { randomInt } from "node:crypto";
import { max, min } from "date-fns";
import { addWallDays, addWallMinutes, addWallYears, atWallTime, formatWallClock, startOfWallDay, startOfWallMinute } from "./clock";
import type { KorvaneDb } from "./db";
import type { AddressFields, StageStamp } from "./records";
import { STAGE_STAMPS } from "./records";

/** What the seed made, for the start-up banner, the dispatch console and the tests. */
export interface DemoInfo {
  organisationId: string;
  /**
   * Drawn at random on each seeding, as are both driver codes, so callers must take them from this
   * record.
   */
  organisationPassword: string;
  driverId: string;
  /** 17 digits, typed at the first sign-in. */
  longCode: string;
  /** 4 digits, typed at every later sign-in. */
  shortCode: string;
  /**
   * Same order as BENEFICIARIES: position n here is the row made from entry n there.
   */
  clientIds: string[];
  /** Today's trips in start order. */
  todayTripIds: string[];
  tomorrowTripIds: string[];
}

/**
 * Shared by seed, which writes the record, and readDemo, which looks it up. Under a changed key,
 * databases already seeded would read as having no demo.
 */
export const DEMO_META_KEY = "demo";

interface Place {
  label: string;
  street: string;
  suite?: string;
  postalCode: string;
  city: string;
  latitude: number;
  longitude: number;
}

/**
 * The place carries no label because home() adds one when the address is used in a trip.
 */
interface Beneficiary {
  firstName: string;
  lastName: string;
  maidenName?: string;
  home?: string;
  cell?: string;
  place: Omit<Place, "label">;
}

/**
 * Trip plans refer to these entries by position, so reordering or inserting in the middle sends
 * trips to other people; append instead. Positions 7 and 9 have no trip in the plans below.
 */
const BENEFICIARIES: Beneficiary[] = [
  {
    firstName: "Hélène",
    lastName: "Dubois",
    home: "0142781234",
    cell: "0612457890",
    place: { street: "12 Rue de Rivoli", suite: "Bâtiment B, 3e étage", postalCode: "75004", city: "Paris", latitude: 48.8553, longitude: 2.359 },
  },
  {
    firstName: "Françoise",
    lastName: "Lefèvre",
    maidenName: "Morel",
    home: "0143436701",
    cell: "0678124590",
    place: { street: "25 Rue du Faubourg Saint-Antoine", postalCode: "75011", city: "Paris", latitude: 48.8527, longitude: 2.3722 },
  },
  {
    firstName: "Jérôme",
    lastName: "Girard",
    home: "0143310922",
    cell: "0645781236",
    place: { street: "8 Rue Mouffetard", suite: "Code porte 4512A", postalCode: "75005", city: "Paris", latitude: 48.8446, longitude: 2.3494 },
  },
  {
    firstName: "Amélie",
    lastName: "Rousseau",
    cell: "0766152384",
    place: { street: "40 Boulevard de Clichy", postalCode: "75018", city: "Paris", latitude: 48.8826, longitude: 2.3376 },
  },
  {
    firstName: "François",
    lastName: "Lemaître",
    home: "0145270318",
    cell: "0633908172",
    place: { street: "60 Rue de Passy", postalCode: "75016", city: "Paris", latitude: 48.8575, longitude: 2.2783 },
  },
  {
    firstName: "Gaëlle",
    lastName: "Perrin",
    home: "0145661477",
    place: { street: "22 Rue Lecourbe", postalCode: "75015", city: "Paris", latitude: 48.8437, longitude: 2.3095 },
  },
  {
    firstName: "Cécile",
    lastName: "Garnier",
    maidenName: "Blanchard",
    home: "0145856230",
    cell: "0687451203",
    place: { street: "3 Place d'Italie", postalCode: "75013", city: "Paris", latitude: 48.8314, longitude: 2.3556 },
  },
  {
    firstName: "Noël",
    lastName: "Fontaine",
    cell: "0611873320",
    place: { street: "15 Rue de Belleville", postalCode: "75020", city: "Paris", latitude: 48.8721, longitude: 2.3781 },
  },
  {
    firstName: "Émile",
    lastName: "Chevalier",
    home: "0148201955",
    cell: "0699120473",
    place: { street: "5 Rue Gabriel Péri", postalCode: "93200", city: "Saint-Denis", latitude: 48.9362, longitude: 2.3573 },
  },
  {
    firstName: "Benoît",
    lastName: "Faure",
    home: "0143281760",
    cell: "0652347781",
    place: { street: "18 Avenue de Paris", postalCode: "94300", city: "Vincennes", latitude: 48.8474, longitude: 2.433 },
  },
];

/**
 * With satisfies, each entry is checked against Place while the keys stay known, so a misspelt
 * hospital in a plan fails to compile.
 */
const HOSPITALS = {
  cochin: { label: "Hôpital Cochin", street: "27 Rue du Faubourg Saint-Jacques", postalCode: "75014", city: "Paris", latitude: 48.8372, longitude: 2.3398 },
  necker: { label: "Hôpital Necker", street: "149 Rue de Sèvres", postalCode: "75015", city: "Paris", latitude: 48.8462, longitude: 2.3152 },
  pitie: { label: "Hôpital de la Pitié-Salpêtrière", street: "47 Boulevard de l'Hôpital", postalCode: "75013", city: "Paris", latitude: 48.8386, longitude: 2.3617 },
  saintLouis: { label: "Hôpital Saint-Louis", street: "1 Avenue Claude Vellefaux", postalCode: "75010", city: "Paris", latitude: 48.8739, longitude: 2.3687 },
  lariboisiere: { label: "Hôpital Lariboisière", street: "2 Rue Ambroise Paré", postalCode: "75010", city: "Paris", latitude: 48.8823, longitude: 2.3528 },
  pompidou: { label: "Hôpital Européen Georges-Pompidou", street: "20 Rue Leblanc", postalCode: "75015", city: "Paris", latitude: 48.8391, longitude: 2.2735 },
} satisfies Record<string, Place>;

/**
 * The suite is left out: the result is, for example, "12 Rue de Rivoli, 75004 Paris".
 */
function oneLine(p: Omit<Place, "label">): string {
  return `${p.street}, ${p.postalCode} ${p.city}`;
}

function clientAddress(p: Omit<Place, "label">): AddressFields {
  return {
    loc: { latitude: p.latitude, longitude: p.longitude },
    // The beneficiary card reads the first line and the trip forms' "use the beneficiary's
    // address" the second: a street in both keeps the two working on the demo.
    address1: p.street,
    address2: p.street,
    address3: p.suite ?? null,
    addressString: oneLine(p),
    postalCode: p.postalCode,
    city: p.city,
  };
}

/** A trip's address as the app itself writes them: the place's name first, the street second. */
function tripAddress(p: Place): AddressFields {
  // A missing suite becomes an empty string here, whereas clientAddress stores null.
  return {
    loc: { latitude: p.latitude, longitude: p.longitude },
    address1: p.label,
    address2: p.street,
    address3: p.suite ?? "",
    addressString: oneLine(p),
    postalCode: p.postalCode,
    city: p.city,
  };
}

function home(b: Beneficiary): Place {
  return { label: "Domicile", ...b.place };
}

/**
 * Random decimal text that never begins with 0, since the first draw is 1 to 9 and later ones 0 to
 * 9 (randomInt excludes its upper bound). It stays text because 17 digits exceed what a number
 * holds exactly.
 */
function digits(count: number): string {
  let text = String(randomInt(1, 10));
  while (text.length < count) text += String(randomInt(0, 10));
  return text;
}

/**
 * Start times at the wanted distances from now, pulled inside today when now
 * is close to midnight, so that "today's" trips are always of today and keep
 * their order (five minutes apart at least).
 */
function timesOfToday(now: Date, offsetsMinutes: number[]): Date[] {
  const dayStart = startOfWallDay(now);
  const n = offsetsMinutes.length;
  // Each position has its own window: the i-th start is no earlier than 5·i minutes after midnight
  // and no later than 5·(n−i) minutes before the next one. With six offsets at 23:00, the third
  // (+45) wants 23:45 but is held to 23:40, and the last three land on 23:45, 23:50 and 23:55. The
  // offsets must be given in ascending order for the results to keep theirs.
  return offsetsMinutes.map((offset, i) => {
    const wanted = startOfWallMinute(addWallMinutes(now, offset));
    const earliest = addWallMinutes(dayStart, 5 * i);
    const latest = addWallMinutes(dayStart, 24 * 60 - 5 * (n - i));
    return min([max([wanted, earliest]), latest]);
  });
}

interface TripPlan {
  status: number;
  /**
   * Index into BENEFICIARIES, and equally into the client ids made from it.
   */
  who: number;
  /**
   * "home" stands for the address of the beneficiary that who points at; addTrip resolves it.
   */
  from: Place | "home";
  to: Place | "home";
  /**
   * Minutes from start to end.
   */
  duration: number;
  comment?: string;
  info?: string;
}

/**
 * Offsets are minutes from now, in ascending order as timesOfToday needs. Position matters too:
 * the fifth plan, the only one not starting from home, is the return of the third, and seed links
 * them by index.
 */
const TODAY: (TripPlan & { offset: number })[] = [
  { offset: -100, status: 5, who: 0, from: "home", to: HOSPITALS.cochin, duration: 35, comment: "Dialyse : prévoir le fauteuil roulant", info: "Transport assis professionnalisé" },
  { offset: -15, status: 3, who: 1, from: "home", to: HOSPITALS.pitie, duration: 30, comment: "Consultation en cardiologie, 2e étage" },
  { offset: 45, status: 1, who: 2, from: "home", to: HOSPITALS.necker, duration: 25, comment: "Prévoir l’attente, retour dans la foulée" },
  { offset: 90, status: 0, who: 3, from: "home", to: HOSPITALS.lariboisiere, duration: 20 },
  { offset: 150, status: 1, who: 2, from: HOSPITALS.necker, to: "home", duration: 25, comment: "Retour de consultation" },
  { offset: 210, status: 0, who: 4, from: "home", to: HOSPITALS.pompidou, duration: 30, comment: "Accompagné de sa fille" },
];

/**
 * Fixed hour and minute on the next day, so no clamping is needed. Keep them in time order, since
 * the rank is taken from the position.
 */
const TOMORROW: (TripPlan & { at: [number, number] })[] = [
  { at: [8, 30], status: 1, who: 5, from: "home", to: HOSPITALS.saintLouis, duration: 35 },
  { at: [10, 15], status: 0, who: 6, from: "home", to: HOSPITALS.pitie, duration: 20, comment: "Séance de kinésithérapie" },
  { at: [14, 0], status: 1, who: 8, from: "home", to: HOSPITALS.lariboisiere, duration: 30 },
];

/**
 * Fills an empty database with one organisation, its driver, ten beneficiaries, their trips and a few messages,
 * around `clock`, the service's wall clock (see clock.ts).
 */
export function seed(db: KorvaneDb, clock: Date): DemoInfo {
  // Whole minutes read better on the screens and in the tests' expectations.
  const now = startOfWallMinute(clock);
  // All inserts and the meta record share one transaction, so a failure midway leaves no half-made
  // demo behind. The trailing call runs the wrapped function and hands back its result.
  return db.sqlite.transaction((): DemoInfo => {
    const organisationPassword = `zel-${digits(6)}`;
    const organisationId = db.insertOrganisation({
      contractEnd: formatWallClock(startOfWallDay(addWallYears(now, 2))),
      code: 7501,
      name: "Transports Solidaires d’Île-de-France",
      password: organisationPassword,
      username: "regulation.tsidf",
    });
    const longCode = digits(17);
    // Unlike the long code this may start with zeros: a draw of 42 becomes "0042".
    const shortCode = String(randomInt(0, 10000)).padStart(4, "0");
    const driverId = db.insertDriver({
      code: longCode,
      shortCode,
      contractEnd: formatWallClock(startOfWallDay(addWallYears(now, 1))),
      name: "Marchand",
      firstName: "Sébastien",
      phoneNumber: "0611223344",
      driverAddress: "8 Rue de la Roquette, 75011 Paris",
      addr: "8 Rue de la Roquette",
      cliZelId: organisationId,
    });

    // Inserted in list order, which is what lets plan.who index both this array and BENEFICIARIES.
    const clientIds = BENEFICIARIES.map((b) =>
      db.insertClient({
        cliZelID: organisationId,
        lastName: b.lastName,
        firstName: b.firstName,
        maidenName: b.maidenName ?? null,
        homePhoneNumber: b.home ?? null,
        cellPhoneNumber: b.cell ?? null,
        clientAddress: oneLine(b.place),
        add: clientAddress(b.place),
      }),
    );

    // Sending time of today's trips already past status 0; those still at 0 count as sent five
    // minutes ago.
    const sentYesterday = atWallTime(addWallDays(now, -1), 18, 0);
    // Turns one plan into a stored trip and returns its id. It relies on the driver, organisation
    // and client ids made above; rank is the one-based place within the day.
    const addTrip = (plan: TripPlan, start: Date, sent: Date, rank: number, extra: { idTripRet?: string } = {}) => {
      const b = BENEFICIARIES[plan.who]!;
      const from = plan.from === "home" ? home(b) : plan.from;
      const to = plan.to === "home" ? home(b) : plan.to;
      const stamps: Partial<Record<StageStamp, string>> = {};
      // Two minutes after sending, so a trip sent yesterday at 18:00 is stamped 18:02. Status 0
      // gets no stamp at all.
      if (plan.status >= 1) stamps.ar_time = formatWallClock(addWallMinutes(sent, 2));
      // Stages under way ended one after the other, ten minutes apart, the latest just before now.
      for (let code = 2; code <= plan.status; code++) {
        // Code k uses entry k−1 of STAGE_STAMPS. For status 5, codes 2 to 5 fall 40, 30, 20 and 10
        // minutes before now; for status 3, codes 2 and 3 fall 20 and 10 minutes before. The
        // updateTime below uses the same ten minutes, matching the latest stamp.
        stamps[STAGE_STAMPS[code - 1]!] = formatWallClock(addWallMinutes(now, -10 * (plan.status - code + 1)));
      }
      // Each end is stored twice, as one line of text and as structured fields. Only starts are
      // held inside today: one at 23:55 lasting 30 minutes ends at 00:25 the next day.
      return db.insertTrip({
        status: plan.status,
        driverID: driverId,
        idCliZEL: organisationId,
        clientID: clientIds[plan.who]!,
        comment: plan.comment ?? null,
        startAddress: oneLine(from),
        startAdd: tripAddress(from),
        endAddress: oneLine(to),
        endAdd: tripAddress(to),
        sendTime: formatWallClock(sent),
        updateTime: formatWallClock(plan.status >= 2 ? addWallMinutes(now, -10) : sent),
        startTime: formatWallClock(start),
        endTime: formatWallClock(addWallMinutes(start, plan.duration)),
        ...stamps,
        rank,
        byDriver: false,
        deleted: false,
        info: plan.info ?? null,
        hasReturn: false,
        idTripRet: extra.idTripRet ?? null,
      });
    };

    const todayStarts = timesOfToday(now, TODAY.map((p) => p.offset));
    const todayTripIds: string[] = [];
    // Must run in order: the return reads the id at index 2, which exists only once the third plan
    // has been inserted.
    TODAY.forEach((plan, i) => {
      const sent = plan.status === 0 ? addWallMinutes(now, -5) : sentYesterday;
      // The return from the consultation points at its outbound trip, as a return made in the app would.
      const idTripRet = plan.from !== "home" ? todayTripIds[2] : undefined;
      todayTripIds.push(addTrip(plan, todayStarts[i]!, sent, i + 1, { idTripRet }));
    });
    // Completes the link from the other side: addTrip writes hasReturn as false for every trip, so
    // the outbound one is marked once its return exists.
    db.updateTrip(todayTripIds[2]!, { hasReturn: true });

    const tomorrow = startOfWallDay(addWallDays(now, 1));
    // Sent an hour ago whatever the status, so those at status 1 carry an ar_time 58 minutes
    // before now.
    const tomorrowTripIds = TOMORROW.map((plan, i) =>
      addTrip(plan, atWallTime(tomorrow, plan.at[0], plan.at[1]), addWallMinutes(now, -60), i + 1),
    );

    // Clamped like the trips, so shortly after midnight these three still fall today: at 00:10
    // they become 00:00, 00:05 and 00:10.
    const [early, reply, aboutTrip] = timesOfToday(now, [-180, -175, -30]) as [Date, Date, Date];
    // The first is dated exactly one day back, which puts it outside today's messages. The last is
    // tied to the second trip of today, whose beneficiary its text names, so the two must change
    // together.
    const messages: { at: Date; fromDriver: boolean; content: string; tripID?: string }[] = [
      { at: addWallDays(now, -1), fromDriver: false, content: "Pensez à déposer la feuille de route demain matin." },
      { at: early, fromDriver: false, content: "Bonjour Sébastien, votre planning du jour est à jour. Bonne route !" },
      { at: reply, fromDriver: true, content: "Bien reçu, merci." },
      { at: aboutTrip, fromDriver: false, content: "Mme Lefèvre vous attendra dans le hall, côté accueil.", tripID: todayTripIds[1]! },
    ];
    for (const m of messages) {
      db.insertMessage({
        driverID: driverId,
        tripID: m.tripID ?? null,
        drvIsSender: m.fromDriver,
        isSeen: true,
        send_time: formatWallClock(m.at),
        update_time: formatWallClock(m.at),
        content: m.content,
      });
    }

    const demo: DemoInfo = {
      organisationId,
      organisationPassword,
      driverId,
      longCode,
      shortCode,
      clientIds,
      todayTripIds,
      tomorrowTripIds,
    };
    // Written last, inside the same transaction, so the record exists only alongside the rows it
    // lists.
    db.setMeta(DEMO_META_KEY, JSON.stringify(demo));
    return demo;
  })();
}

/** The demo that the seed recorded in the database, if it ever ran there. */
export function readDemo(db: KorvaneDb): DemoInfo | undefined {
  const stored = db.getMeta(DEMO_META_KEY);
  // Undefined means no demo was recorded. The cast checks nothing at run time, so a change to
  // DemoInfo does not reach records stored earlier.
  return stored === undefined ? undefined : (JSON.parse(stored) as DemoInfo);
}

/** The long code as drivers read it off their card: XXXX-XXX-XXX-XXX-XXX-X. */
export function formatLongCode(code: string): string {
  // The sizes add up to 17, the length of a full code: 12345678901234567 becomes
  // 1234-567-890-123-456-7.
  const groups = [4, 3, 3, 3, 3, 1];
  const parts: string[] = [];
  let at = 0;
  for (const size of groups) {
    // A shorter code stops here without empty groups: "12345" gives "1234-5", and an empty code
    // gives an empty string.
    if (at >= code.length) break;
    parts.push(code.slice(at, at + size));
    at += size;
  }
  // Digits past the seventeenth are kept as one extra group, so nothing is dropped.
  if (at < code.length) parts.push(code.slice(at));
  return parts.join("-");
}
