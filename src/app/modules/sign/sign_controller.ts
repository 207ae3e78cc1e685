import { actionBound, computed, makeObservable, observable, observableRef } from "mobx";
import type { PointGroup } from "signature_pad";
import { Controller } from "@/platform/navigation/controller";
import { navigator } from "@/platform/navigation/app_navigator";
import type { ITrip } from "@/app/data/interfaces/i_trip";
import { fail, ok, type ResultMap } from "@/app/data/providers/api_call";
import { asResult, SendJournal, tripLane } from "@/app/data/services/send_journal";
import { isConnected } from "@/app/core/utils/connection_util";
import { appConfig } from "@/app/core/values/app_config";
import { showConfirmDialog, showConfirmDialog2, whileLoading } from "@/app/core/utils/alert_dialog";
import { screenHeight, screenWidth } from "@/app/core/utils/device_utils";
import { log } from "@/app/core/utils/log";
import { encodeSignatureSvg, padPoints, type PadPoint } from "./svg_encoder";

export const signatureKeptText = "Signature gardée sur le téléphone : elle sera envoyée dès le retour du réseau.";

/** What the back end stores for a beneficiary who cannot sign. */
export const noSignature = "nps";

/** The pad's height is what is left of the screen under it for the tick box and the button. */
export const padHeightOf = (height: number): number => height - 300;

export class SignController extends Controller {
  cantSign = false;
  /**
   * The pad's strokes, one point group per stroke, in drawing order. They live here rather than in
   * the canvas so that they survive the pad being taken off the screen (while "Ne peut pas signer"
   * is ticked) and the canvas being cleared by a resize.
   */
  strokes: readonly PointGroup[] = [];
  private _sending = false;

  constructor(private readonly _repository: ITrip) {
    super();
    makeObservable(this, {
      cantSign: observable,
      strokes: observableRef,
      canSign: computed,
      hasPoints: computed,
      points: computed,
      setCantSign: actionBound,
      setStrokes: actionBound,
      clearPad: actionBound,
    });
    this.clear = this.clear.bind(this);
    this.send = this.send.bind(this);
    this.onSendPressed = this.onSendPressed.bind(this);
  }

  get canSign(): boolean {
    return !this.cantSign;
  }

  get hasPoints(): boolean {
    return this.strokes.some((s) => s.points.length > 0);
  }

  get points(): PadPoint[] {
    return padPoints(this.strokes);
  }

  setCantSign(value: boolean): void {
    this.cantSign = value;
  }

  setStrokes(strokes: readonly PointGroup[]): void {
    this.strokes = strokes;
  }

  clearPad(): void {
    this.strokes = [];
  }

  /** Asks before wiping a drawing; an empty pad has nothing to lose, so nothing is asked. */
  async clear(): Promise<void> {
    if (!this.hasPoints) return;
    await showConfirmDialog("Voulez-vous supprimer ce signature", "Suppression", {
      onButton1Clicked: () => {
        this.clearPad();
        navigator.back();
      },
    });
  }

  async send(): Promise<ResultMap> {
    const tripId = this.route?.parameters["tripID"];
    if (!tripId) {
      log("signature: pas de course à signer");
      return fail("Une erreur s'est produite");
    }
    const document = this.canSign ? this._toSVG() : noSignature;
    log("signature: envoi pour la course", tripId, this.canSign ? "dessin" : "ne peut pas signer");
    const write = { kind: "signature", tripId, document } as const;
    const journal = SendJournal.shared;
    if (appConfig().offlineWork) {
      // Kept with the trip's stages, sent after them; the drawing is kept only until it is sent.
      const kept = await journal.keep(write);
      // Not on the phone: the drawing stays on screen, to be sent or kept again.
      if (kept.status === "unstored") {
        this._kept = false;
        this._refusalTold = false;
        return fail(kept.message);
      }
      const settled = (await isConnected()) ? await journal.settleLane(tripLane(tripId), { trips: this._repository }) : undefined;
      // Signed out meanwhile: the journal went with the session, so nothing is kept to be sent.
      if (settled?.status === "ended") return asResult(settled);
      this._kept = settled?.status !== "done" && settled?.status !== "refused";
      this._refusalTold = settled?.status === "refused";
      return settled?.status === "refused" ? fail(settled.message) : ok();
    }
    // A signature whose answer was lost is read back at once, as the driver waits for the answer with the
    // beneficiary there; its kept drawing is sent again only if the back end has none.
    return asResult(await journal.send(write, { io: { trips: this._repository }, readBackAfterLoss: true }));
  }

  /** The last send left the signature on the phone, to go with the trip's stages when the signal allows. */
  private _kept = false;
  /** The back end refused a kept write of this trip: the journal's notice has told the driver why. */
  private _refusalTold = false;

  /**
   * "ENVOYER". A beneficiary who cannot sign is not made to draw first: with the box ticked the
   * refusal goes out from an empty pad too. A second press while a send is under way is ignored,
   * so that one signature is not sent twice.
   */
  async onSendPressed(): Promise<void> {
    if (this._sending) return;
    if (this.canSign && !this.hasPoints) return;
    this._sending = true;
    let result: ResultMap;
    try {
      result = await whileLoading(() => this.send());
    } finally {
      this._sending = false;
    }
    // Signed out meanwhile: the screen and its dialogs are gone with the session.
    if (this.isClosed) return;
    if (result.success) {
      await showConfirmDialog2(this._kept ? signatureKeptText : "Signature envoyé avec succès", () => navigator.back());
      // However the dialog went (its OK, a tap outside, the system back), this screen itself goes:
      // the signature is not left on screen to be sent again.
      this._closeOwnScreen();
    } else if (this._refusalTold) {
      // One refusal, one notice: the journal's has said why, and shows the trip as the back end has it.
      this._refusalTold = false;
      this._closeOwnScreen();
    } else {
      await showConfirmDialog(result.message, "Information");
    }
  }

  /** Wherever it stands: a screen opened over it meanwhile (from a push banner during the send) stays. */
  private _closeOwnScreen(): void {
    const own = navigator.stack.find((e) => e === this.route);
    if (own) navigator.close(own);
  }

  _toSVG(): string {
    return encodeSignatureSvg(this.points, screenWidth(), padHeightOf(screenHeight()));
  }
}
