import { action, computed, makeObservable, observable, observableRef, runInAction } from "mobx";
import { TextEditingController, collapsed } from "@/platform/ui/text_input";
import { log } from "@/app/core/utils/log";
import type { IClient } from "@/app/data/interfaces/i_client";
import type { Client } from "@/app/data/models/client";
import { fail, type ResultMap } from "@/app/data/providers/api_call";
import { SessionManager } from "@/app/data/shared_prefs/session_manager";

/** Quiet time after the last key before the field asks, then the search's own wait. */
export const searchQuietMs = 1000;
export const searchDelayMs = 3000;

/** Where the beneficiary search stands. */
export type SearchPhase = "idle" | "loading" | "done" | "failed";

const wait = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/**
 * Fills a one-line field. A line break in a beneficiary's or a trip's text becomes a blank, as it
 * does when pasted: the field would drop it and run the two lines together.
 */
export function setText(c: TextEditingController, text: string): void {
  const line = text.replace(/\r\n|[\r\n]/g, " ");
  c.setValue({ text: line, selection: collapsed(line.length) });
}

/**
 * The trip form's beneficiary field: its text, the waits before it asks, which answer still
 * counts, the beneficiary chosen, and what leaving the field keeps. The form that holds it says
 * when it is closed; the search then asks and writes nothing more.
 */
export class BeneficiarySearch {
  readonly field = new TextEditingController();
  /** The result of the last search. */
  clients: Client[] = [];
  /** The beneficiary chosen for the trip, or pre-filled from the trip it returns. */
  selected: Client | undefined = undefined;
  phase: SearchPhase = "idle";
  error = "";
  open = false;

  private _timer: ReturnType<typeof setTimeout> | undefined;
  /** A key was typed and its quiet time has not ended yet. */
  private _quiet = false;
  /** Each search started gets a number; only the latest one's answer reaches the screen. */
  private _seq = 0;
  /** Searches up to this number were called off (a choice, the field left, the screen closed). */
  private _cancelledUpTo = 0;
  /** The field's text when the beneficiary was chosen or pre-filled. */
  private _chosenText: string | undefined = undefined;

  constructor(
    private readonly _clients: IClient,
    private readonly _isClosed: () => boolean,
  ) {
    makeObservable<BeneficiarySearch, "_start" | "_clearState">(this, {
      clients: observableRef,
      selected: observableRef,
      phase: observable,
      error: observable,
      open: observable,
      suggestions: computed,
      setClients: action,
      prefill: action,
      onTextChanged: action,
      choose: action,
      clear: action,
      closeList: action,
      onBlur: action,
      _start: action,
      _clearState: action,
    });
  }

  /**
   * The last search's beneficiaries whose label holds the typed text, whatever the case, and
   * whichever Unicode form each side wrote its accents in (a name pasted from a document may be
   * stored decomposed, a keyboard types composed letters).
   */
  get suggestions(): Client[] {
    const fold = (text: string) => text.normalize("NFC").toLocaleLowerCase("fr-FR");
    const typed = fold(this.field.text);
    return this.clients.filter((c) => fold(c.label).includes(typed));
  }

  setClients(clients: Client[]): void {
    this.clients = clients;
  }

  /** A return trip's beneficiary, as chosen: its name in the field. */
  prefill(client: Client | undefined): void {
    setText(this.field, client ? `${client.firstName ?? ""} ${client.lastName ?? ""}` : "");
    this.selected = client;
    this._chosenText = this.field.text;
  }

  /** Calls off the waiting and the running searches: their answers reach nobody. */
  cancel(): void {
    clearTimeout(this._timer);
    this._quiet = false;
    this._cancelledUpTo = this._seq;
  }

  /** Every key restarts the quiet time; only then does the field ask, or empty its list. */
  onTextChanged(text: string): void {
    setText(this.field, text);
    clearTimeout(this._timer);
    this._quiet = true;
    this._timer = setTimeout(() => void this._start(), searchQuietMs);
  }

  private async _start(): Promise<void> {
    this._quiet = false;
    if (this._isClosed()) return;
    if ([...this.field.text].length <= 2) {
      this.cancel();
      this._clearState();
      return;
    }
    const seq = ++this._seq;
    this.phase = "loading";
    this.open = true;
    await this.fetchData(seq);
  }

  /**
   * The suggestion source: waits its own 3 s, then asks with the field's text of that moment.
   * A failure yields no clients and leaves its message for the list to show.
   */
  async fetchData(seq = ++this._seq): Promise<Client[]> {
    await wait(searchDelayMs);
    // A later search does not stop this one from asking: both ask with the text of now.
    if (this._isClosed() || seq <= this._cancelledUpTo) return [];
    let result: ResultMap<{ clients: Client[] }>;
    try {
      const orgId = new SessionManager().driver.cliZelId ?? "";
      result = await this._clients.searchClientsbyIdCliZEL(orgId, this.field.text);
    } catch (e) {
      result = fail(e instanceof Error ? e.message : String(e));
    }
    // Signed out, left, or overtaken by a later search: this answer is for nobody.
    if (this._isClosed() || seq !== this._seq || seq <= this._cancelledUpTo) return [];
    runInAction(() => {
      if (result.success) {
        this.clients = result.clients;
        this.phase = "done";
        this.error = "";
      } else {
        this.clients = [];
        this.phase = "failed";
        this.error = result.message;
        log("recherche de bénéficiaires impossible:", result.message);
      }
    });
    return result.success ? result.clients : [];
  }

  choose(client: Client): void {
    this.cancel();
    setText(this.field, client.label);
    this.selected = client;
    this._chosenText = this.field.text;
    this.phase = "done";
    this.open = false;
    log("bénéficiaire choisi:", client.label);
  }

  /** The cancel icon of an empty or failed list. */
  clear(): void {
    this.cancel();
    this.field.clear();
    this._clearState();
  }

  closeList(): void {
    this.open = false;
  }

  /** Leaving the field keeps only the label of a beneficiary that the last search listed. */
  onBlur(): void {
    const text = this.field.text;
    const running = this._quiet || this.phase === "loading";
    // The beneficiary already chosen (a return trip's, say) needs no search to count as listed.
    const chosen = this.selected !== undefined && text === this._chosenText;
    const listed = chosen || this.clients.some((c) => c.label === text);
    if (running || this.phase === "failed" || !listed) {
      this.cancel();
      if (text !== "") this.field.clear();
      if (running || this.phase === "failed") this._clearState();
    }
    this.open = false;
  }

  private _clearState(): void {
    this.phase = "idle";
    this.error = "";
    this.open = false;
  }
}
