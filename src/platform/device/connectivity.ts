import { Network, type ConnectionStatus, type NetworkPlugin } from "@capacitor/network";

/** The three kinds of connection the app tells apart. */
export type ConnectionType = "wifi" | "mobile" | "none";

export interface ConnectivitySource {
  current(): Promise<ConnectionType>;
  /** Calls `fn` with each new connection type; returns the function that stops it. */
  onChange(fn: (type: ConnectionType) => void): () => void;
}

export function toConnectionType(status: ConnectionStatus): ConnectionType {
  switch (status.connectionType) {
    case "wifi":
      return "wifi";
    case "cellular":
      return "mobile";
    case "none":
      return "none";
    default:
      // Browsers without navigator.connection say "unknown" while online: trust the flag then.
      return status.connected ? "mobile" : "none";
  }
}

export class CapacitorConnectivitySource implements ConnectivitySource {
  constructor(private readonly plugin: Pick<NetworkPlugin, "getStatus" | "addListener"> = Network) {}

  async current(): Promise<ConnectionType> {
    return toConnectionType(await this.plugin.getStatus());
  }

  onChange(fn: (type: ConnectionType) => void): () => void {
    let stopped = false;
    const handle = this.plugin.addListener("networkStatusChange", (status) => {
      if (!stopped) fn(toConnectionType(status));
    });
    return () => {
      stopped = true;
      // The listener is registered asynchronously; remove it once it exists.
      void handle.then((h) => h.remove()).catch(() => undefined);
    };
  }
}

let source: ConnectivitySource | undefined;

export function connectivity(): ConnectivitySource {
  return (source ??= new CapacitorConnectivitySource());
}

/** Start-up and tests choose the source; until then the Capacitor plugin serves. */
export function setConnectivitySource(src: ConnectivitySource): void {
  source = src;
}
