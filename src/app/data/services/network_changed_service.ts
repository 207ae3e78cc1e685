import { action, makeObservable, observable } from "mobx";
import { Controller } from "@/platform/navigation/controller";
import { container } from "@/platform/navigation/container";
import { connectivity, type ConnectionType } from "@/platform/device/connectivity";
import { log } from "@/app/core/utils/log";
import { SessionService } from "./session_service";

/** Follows the phone's connectivity for the whole run. */
export class NetworkChangedService extends Controller {
  private _connectionStatus = "Unknown";
  /** Unknown until the first reading: the app bar shows nothing before it. */
  private _connectionType: ConnectionType | undefined = undefined;
  private _connectivitySubscription: (() => void) | undefined;

  constructor() {
    super();
    makeObservable<NetworkChangedService, "_connectionType">(this, {
      _connectionType: observable,
      _updateConnectionStatus: action,
    });
    // Looking the session service up brings it to life before this service exists.
    container.find(SessionService);
  }

  get connectionStatus(): string {
    return this._connectionStatus;
  }

  /** Whether the phone has no connection at all, as last reported. */
  get isOffline(): boolean {
    return this._connectionType === "none";
  }

  override onInit(): void {
    void this.initConnectivity().then(() => {
      this._connectivitySubscription = connectivity().onChange((t) => this._updateConnectionStatus(t));
    });
  }

  override onClose(): void {
    this._connectivitySubscription?.();
  }

  async initConnectivity(): Promise<void> {
    let type: ConnectionType = "none";
    try {
      type = await connectivity().current();
    } catch (e) {
      log("connectivité illisible:", String(e));
    }
    this._updateConnectionStatus(type);
  }

  _updateConnectionStatus(type: ConnectionType): void {
    this._connectionType = type;
    this._connectionStatus = type === "none" ? "Failed to get connectivity." : type;
    log("connexion:", this._connectionStatus);
  }
}
