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
    if (!Capacitor.isNativePlatform()) {
      // The web has no separate request: asking for a position shows the browser's prompt.
      try {
        await Geolocation.getCurrentPosition({ enableHighAccuracy: false, timeout: 10_000 });
        return "whileInUse";
      } catch (e) {
        return (e as { code?: number }).code === 1 ? "deniedForever" : "whileInUse";
      }
    }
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

let current: PositionService = capacitorPositionService;

export function positionService(): PositionService {
  return current;
}

export function setPositionService(service: PositionService): void {
  current = service;
}
