import { Geolocation } from "@capacitor/geolocation";
import { Capacitor } from "@capacitor/core";

export type LocationPermission = "denied" | "deniedForever" | "whileInUse" | "always";

export interface Position {
  latitude: number;
  longitude: number;
}

export interface PositionService {
  isLocationServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  /** Rejects when no fix comes within `timeoutMs`, the service is off or permission is refused. */
  getCurrentPosition(options: { highAccuracy: boolean; timeoutMs: number }): Promise<Position>;
}

function mapState(state: string): LocationPermission {
  if (state === "granted") return "whileInUse";
  // The platforms report a refusal the user can no longer be asked about as "denied";
  // "prompt" is the state in which a request still shows the question.
  if (state === "denied") return "deniedForever";
  return "denied";
}

/**
 * The web has no separate request: asking for a position shows the browser's prompt. The answer is
 * the driver's choice, as soon as it is made (the permission's change), not the position that
 * follows it: a fix that is slow to come is no refusal. Where the browser tells no change, the
 * position request's own outcome stands for it. An unanswered prompt leaves this pending: the
 * lookup's time limit ends the wait.
 */
async function webPermissionRequest(): Promise<LocationPermission> {
  const prompt = Geolocation.getCurrentPosition({ enableHighAccuracy: false, timeout: 10_000 });
  let status: PermissionStatus | undefined;
  try {
    status = await navigator.permissions?.query({ name: "geolocation" });
  } catch {
    status = undefined;
  }
  return new Promise<LocationPermission>((resolve) => {
    const answered = (permission: LocationPermission) => {
      status?.removeEventListener("change", onChange);
      resolve(permission);
    };
    const onChange = () => {
      if (status?.state === "granted") answered("whileInUse");
      else if (status?.state === "denied") answered("deniedForever");
    };
    status?.addEventListener("change", onChange);
    prompt.then(
      () => answered("whileInUse"),
      (e: unknown) => answered((e as { code?: number }).code === 1 ? "deniedForever" : "whileInUse"),
    );
  });
}

export const capacitorPositionService: PositionService = {
  async isLocationServiceEnabled() {
    if (!Capacitor.isNativePlatform()) return typeof navigator !== "undefined" && "geolocation" in navigator;
    try {
      await Geolocation.checkPermissions();
      return true;
    } catch (e) {
      if (String((e as { code?: string }).code ?? e).includes("OS-PLUG-GLOC-0007")) return false;
      throw e;
    }
  },
  async checkPermission() {
    try {
      return mapState((await Geolocation.checkPermissions()).location);
    } catch {
      // Browsers without the Permissions API: the position request itself asks.
      return "denied";
    }
  },
  async requestPermission() {
    if (!Capacitor.isNativePlatform()) return webPermissionRequest();
    return mapState((await Geolocation.requestPermissions()).location);
  },
  async getCurrentPosition({ highAccuracy, timeoutMs }) {
    const fix = Geolocation.getCurrentPosition({ enableHighAccuracy: highAccuracy, timeout: timeoutMs, maximumAge: 0 });
    // The time limit is ours as well: some platforms ignore the option.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error("Délai de localisation dépassé")), timeoutMs);
    });
    try {
      const pos = await Promise.race([fix, limit]);
      return { latitude: pos.coords.latitude, longitude: pos.coords.longitude };
    } finally {
      clearTimeout(timer);
    }
  },
};

/** A lookup's time limit ran out while it waited on `what`. */
export class PositionTimeout extends Error {
  constructor(what: string) {
    super(`Délai de localisation dépassé (${what})`);
    this.name = "PositionTimeout";
  }
}

const late = Symbol("late");

/**
 * One lookup of the phone's position under one time limit, whatever it waits on: the service's
 * answers, the permission prompt (a browser leaves it up for as long as nobody answers it, and its
 * own timeout counts only from the answer) and the fix. The limit counts from the lookup's start,
 * so a prompt answered late leaves the fix only the time that remains.
 */
export class PositionLookup {
  private readonly endsAt: number;
  private readonly expired: Promise<typeof late>;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly service: PositionService,
    limitMs: number,
  ) {
    this.endsAt = Date.now() + limitMs;
    this.expired = new Promise((resolve) => {
      this.timer = setTimeout(() => resolve(late), limitMs);
    });
  }

  private async within<T>(work: Promise<T>, onLate: () => T): Promise<T> {
    // What comes after the limit is nobody's business any more.
    work.catch(() => undefined);
    const first = await Promise.race([work, this.expired]);
    return first === late ? onLate() : first;
  }

  isLocationServiceEnabled(): Promise<boolean> {
    return this.within(this.service.isLocationServiceEnabled(), () => {
      throw new PositionTimeout("service de localisation");
    });
  }

  checkPermission(): Promise<LocationPermission> {
    return this.within(this.service.checkPermission(), () => {
      throw new PositionTimeout("état de l'autorisation");
    });
  }

  /** A question still unanswered when the time is up leaves the permission refused. */
  requestPermission(): Promise<LocationPermission> {
    return this.within(this.service.requestPermission(), () => "denied" as const);
  }

  getCurrentPosition(highAccuracy: boolean): Promise<Position> {
    const timeoutMs = Math.max(0, this.endsAt - Date.now());
    return this.within(this.service.getCurrentPosition({ highAccuracy, timeoutMs }), () => {
      throw new PositionTimeout("position");
    });
  }

  /** Lets the time limit go once the lookup is over. */
  end(): void {
    clearTimeout(this.timer);
  }
}

/**
 * Asks for the position's permission while it has never been answered, and holds nothing up: a
 * browser (Safari) asks only at the first request for a position, and a stage press that asked
 * first would spend its fix's time limit on the question. Asked at a tap before the first press,
 * the question is answered when the press comes. A permission answered either way is not asked
 * again; what the question ends with is the answer, and it never rejects.
 */
export async function askPositionPermission(service: PositionService = current): Promise<LocationPermission | "unavailable"> {
  try {
    if (!(await service.isLocationServiceEnabled())) return "unavailable";
    const state = await service.checkPermission();
    return state === "denied" ? await service.requestPermission() : state;
  } catch {
    return "unavailable";
  }
}

let current: PositionService = capacitorPositionService;

export function positionService(): PositionService {
  return current;
}

export function setPositionService(service: PositionService): void {
  current = service;
}
