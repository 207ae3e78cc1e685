import { Controller } from "@/platform/navigation/controller";
import { navigator } from "@/platform/navigation/app_navigator";
import { KeyValueStore } from "@/platform/storage/key_value_store";
import { pushClient } from "@/platform/push/push_registry";
import { AppParam } from "@/app/data/shared_prefs/app_params";
import { SessionHandle, SessionManager } from "@/app/data/shared_prefs/session_manager";
import { showChoiceDialog, showConfirmDialog, whileLoading } from "@/app/core/utils/alert_dialog";
import { MessageOutboxService } from "@/app/data/services/message_outbox_service";
import { describeWrites, identityOf, messageWrite, SendJournal, writeKinds, type JournalKind } from "@/app/data/services/send_journal";
import { log } from "@/app/core/utils/log";
import { Routes } from "@/app/routes/app_routes";

/**
 * The sign-out question when writes still wait: what would be lost, and the choice. Its pronouns
 * agree with what it names: one write is "l’envoyer … le perdre" (or "la"), several "les".
 */
export function unsentQuestion(kinds: readonly JournalKind[]): string {
  const one = kinds.length === 1 ? kinds[0] : undefined;
  const them = one === undefined ? "les" : writeKinds[one].feminine ? "la" : "le";
  const send = one === undefined ? "les envoyer" : "l’envoyer";
  return `Le serveur n’a pas encore reçu : ${describeWrites(kinds)}. Voulez-vous ${send} maintenant, ou vous déconnecter et ${them} perdre ?`;
}

export class SettingsController extends Controller {
  private _signingOut = false;

  constructor(
    private readonly _journal: SendJournal = SendJournal.shared,
    private readonly _outbox: MessageOutboxService = MessageOutboxService.shared,
  ) {
    super();
  }

  /**
   * Asks before signing out. When writes are still waiting for the back end (the erased store
   * would lose them), the question names them and offers to send them first.
   */
  askSignOut(): Promise<boolean | undefined> {
    const unsent = this.unsentWrites();
    if (unsent.length === 0) {
      return showConfirmDialog("Êtes-vous sur de vouloir vous déconnecter ?", "Déconnexion", {
        onButton1Clicked: () => void this.signOut(),
      });
    }
    // Sending first loses nothing: it comes first.
    return showChoiceDialog(unsentQuestion(unsent), "Déconnexion", [
      {
        label: "ENVOYER",
        testId: "dialog.send.button",
        onPress: (dialog) => {
          navigator.close(dialog);
          void this.sendThenSignOut();
        },
      },
      {
        label: "SE DÉCONNECTER",
        testId: "dialog.sign_out.button",
        onPress: () => void this.signOut(),
      },
    ]);
  }

  /** The kinds of the writes the back end has not confirmed: the journal's and the messages kept offline. */
  unsentWrites(): JournalKind[] {
    const journal = this._journal.entries;
    const inJournal = new Set(journal.map((e) => identityOf(e.write)));
    const kept = this._outbox.pending.filter((m) => !inJournal.has(identityOf(messageWrite(m))));
    return [...journal.map((e) => e.write.kind), ...kept.map((): JournalKind => "message")];
  }

  /**
   * "ENVOYER": everything is sent now, and the driver signed out once the back end has it all. A
   * write the back end refused leaves the journal too, but it is not "had": the driver stays signed
   * in to read why, rather than have the notice swept away with the session.
   */
  async sendThenSignOut(): Promise<void> {
    if (this._signingOut) return;
    const refused: JournalKind[] = [];
    const stopListening = this._journal.onSettled((entry, outcome, detail) => {
      if (outcome.status === "refused") refused.push(entry.write.kind, ...detail.dropped.map((e) => e.write.kind));
    });
    let left: JournalKind[];
    try {
      left = await whileLoading(async () => {
        await Promise.all([this._journal.settleAll({ sendTrips: true }), this._outbox.deliver()]);
        return this.unsentWrites();
      });
    } finally {
      stopListening();
    }
    if (this.isClosed) return;
    if (left.length === 0 && refused.length === 0) {
      await this.signOut();
      return;
    }
    if (left.length === 0) {
      log("déconnexion remise: envois refusés", refused.length);
      await showConfirmDialog(
        `Le serveur a refusé : ${describeWrites(refused)}. Vous êtes toujours connecté ; vous pouvez maintenant vous déconnecter.`,
        "Information",
      );
      return;
    }
    log("déconnexion remise: envois restants", left.length);
    await showConfirmDialog(
      `Le serveur n’a pas pu recevoir : ${describeWrites(left)}. Vous êtes toujours connecté ; réessayez quand le réseau sera revenu.`,
      "Information",
    );
  }

  /**
   * Forgets the driver and renews the push token, so the next driver of this
   * phone neither sees this session nor receives its notifications. The back
   * end is not told: the new token reaches it at the next sign-in.
   */
  async signOut(): Promise<void> {
    if (this._signingOut) return;
    this._signingOut = true;
    try {
      // The in-memory copy is empty at once; the device copy follows in the background.
      void KeyValueStore.default.erase();
      new AppParam().driverID = null;
      // What this driver's messages said stays in the tray otherwise, for the next driver to read and tap.
      pushClient()
        .removeDeliveredNotifications()
        .catch((e: unknown) => log("notifications du chauffeur non retirées:", e instanceof Error ? e.name : "erreur"));
      try {
        await pushClient().deleteToken();
      } catch (e) {
        // The store is already erased: stopping here would leave the driver inside a session
        // that no longer exists, so go on to the sign-in screen with whatever token comes next.
        log("suppression du jeton de notification impossible:", e instanceof Error ? e.name : "erreur");
      }
      // Taken after the erasure: a later sign-out renews the token again, and this answer is then stale.
      const renewedFor = new SessionHandle();
      pushClient()
        .getToken()
        .then(
          (token) => {
            if (!renewedFor.alive) return;
            new SessionManager().fcmToken = token;
            log("nouveau jeton de notification reçu");
          },
          (e: unknown) => log("nouveau jeton de notification indisponible:", e instanceof Error ? e.name : "erreur"),
        );
      log("chauffeur déconnecté");
      void navigator.offAllNamed(Routes.auth);
    } finally {
      this._signingOut = false;
    }
  }
}
