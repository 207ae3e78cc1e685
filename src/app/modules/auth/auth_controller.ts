import { action, computed, makeObservable, observable } from "mobx";
import { Controller } from "@/platform/navigation/controller";
import { navigator } from "@/platform/navigation/app_navigator";
import { container } from "@/platform/navigation/container";
import { TextEditingController, type TextInputFormatter } from "@/platform/ui/text_input";
import type { FormKey } from "@/platform/ui/form";
import type { IAuth } from "@/app/data/interfaces/i_auth";
import type { IDriver } from "@/app/data/interfaces/i_driver";
import { fail, statusOfFailure, type ResultMap } from "@/app/data/providers/api_call";
import { AppParam } from "@/app/data/shared_prefs/app_params";
import { SessionManager } from "@/app/data/shared_prefs/session_manager";
import { FirebaseMessagingService } from "@/app/data/services/firebase_messaging_service";
import { codeFieldFormatters, longCodeLength } from "@/app/core/utils/code_input_formatter";
import { showConfirmDialog, whileLoading } from "@/app/core/utils/alert_dialog";
import { isConnected } from "@/app/core/utils/connection_util";
import { log } from "@/app/core/utils/log";
import { Routes } from "@/app/routes/app_routes";

export const longCodeHint = "XXXX-XXX-XXX-XXX-XXX-X";
export const shortCodeHint = "Votre code à 4 chiffres";
export const unknownDriverMessage = "Ce chauffeur n'est plus connu du serveur : saisissez à nouveau votre code chauffeur complet.";
const shortCodeLength = 4;

/**
 * The two sign-in steps of one screen: the long driver code on a phone that
 * knows no driver yet, then the 4-digit code checked against the driver id the
 * first step stored.
 */
export class AuthController extends Controller {
  readonly code = new TextEditingController();
  codeLength: number = longCodeLength;
  hintCode = longCodeHint;
  firstAuth = true;
  private _submitting = false;

  constructor(
    private readonly _authRepository: IAuth,
    private readonly _driverRepository: IDriver,
  ) {
    super();
    makeObservable<AuthController, "_showStep">(this, {
      codeLength: observable,
      hintCode: observable,
      firstAuth: observable,
      formatters: computed,
      _showStep: action,
    });
  }

  /** Rebuilt only when the step changes, so the field keeps one chain while the driver types. */
  get formatters(): TextInputFormatter[] {
    return codeFieldFormatters(this.codeLength);
  }

  override onReady(): void {
    this._showStep(new AppParam().driverID === "");
  }

  /** The dashes count: a long code is complete only in the shape of its mask. */
  validateCode(text: string): string | null {
    if (text === "") return "Veuillez remplir le champ";
    if (text.length === this.codeLength) return null;
    return "Veuillez vérifier votre code";
  }

  /**
   * Sends the typed code without its dashes; once it is accepted the screen
   * moves to the 4-digit step and completes with the driver fetch's result.
   */
  async signIn(): Promise<ResultMap> {
    const result = await this._authRepository.signIn(this.code.text.replaceAll("-", ""));
    if (!result.success && !this.firstAuth && statusOfFailure(result) === 404) {
      // The back end no longer knows the driver this phone kept (the record removed or the base made
      // anew): every 4-digit code would be refused, and sign-out needs a session. The long code
      // names the driver again.
      new AppParam().driverID = "";
      this.code.clear();
      this._showStep(true);
      return fail(unknownDriverMessage);
    }
    if (!result.success) return result;
    this.code.clear();
    this._showStep(false);
    return this._driverRepository.fetchDriver(new AppParam().driverID);
  }

  /** What "s'identifier" and the keyboard's confirm both run. */
  async submit(form: FormKey): Promise<void> {
    // Before anything waits: a browser asks for notifications only from within the tap itself.
    container.findLive(FirebaseMessagingService)?.askPermission();
    // A second press while the first is checking the connection would send the code twice.
    if (this._submitting) return;
    this._submitting = true;
    try {
      await this._submit(form);
    } finally {
      this._submitting = false;
    }
  }

  private async _submit(form: FormKey): Promise<void> {
    if (!(await isConnected())) {
      void showConfirmDialog("Veuillez véririfez votre connexion internet", "Erreur de connexion");
      return;
    }
    if (!form.validate()) return;
    // Read before the call: the long-code step stores the id it learns.
    const earlierId = new AppParam().driverID;
    let result: ResultMap;
    try {
      result = await whileLoading(() => this.signIn());
    } catch (e) {
      // Only a damaged session store gets here: the driver is told, not left on a dead screen.
      result = fail(e instanceof Error ? e.message : "Une erreur s'est produite");
    }
    // Only the outcome: the answer may hold the driver record.
    log("connexion du chauffeur:", result.success ? "réussie" : "refusée");
    if (!result.success) {
      void showConfirmDialog(result.message, "Erreur");
      return;
    }
    if (earlierId === "") return;
    new SessionManager().isLoggedIn = true;
    void navigator.offNamed(Routes.tripList);
  }

  private _showStep(firstAuth: boolean): void {
    this.firstAuth = firstAuth;
    this.codeLength = firstAuth ? longCodeLength : shortCodeLength;
    this.hintCode = firstAuth ? longCodeHint : shortCodeHint;
  }
}
