import {
  type ConnectionType,
  type ConnectivitySource,
  setConnectivitySource,
} from "@/platform/device/connectivity";

/** A connectivity source a test switches by hand, counting the questions it is asked. */
export class FakeConnectivity implements ConnectivitySource {
  questions = 0;
  /** When set, `current()` rejects with it. */
  error: Error | undefined;
  /** When set, `current()` never answers, as a platform that has not measured anything yet. */
  silent = false;
  private readonly _listeners = new Set<(type: ConnectionType) => void>();

  constructor(public type: ConnectionType = "wifi") {}

  async current(): Promise<ConnectionType> {
    this.questions++;
    if (this.silent) return new Promise<never>(() => {});
    if (this.error) throw this.error;
    return this.type;
  }

  onChange(fn: (type: ConnectionType) => void): () => void {
    this._listeners.add(fn);
    return () => this._listeners.delete(fn);
  }

  /** Changes the type and tells the listeners, as the platform does. */
  set(type: ConnectionType): void {
    this.type = type;
    for (const fn of [...this._listeners]) fn(type);
  }

  get listenerCount(): number {
    return this._listeners.size;
  }
}

/** Installs a fake source as the app's connectivity source. */
export function useFakeConnectivity(type: ConnectionType = "wifi"): FakeConnectivity {
  const fake = new FakeConnectivity(type);
  setConnectivitySource(fake);
  return fake;
}
