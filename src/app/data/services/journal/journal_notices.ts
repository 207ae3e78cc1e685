import type { JournalEntry, JournalKind, JournalWrite } from "./journal_entry";
import { kindOf, kindOrder, writeKinds } from "./write_kinds";

/** "2 messages, 1 signature": what a list of writes holds, kind by kind, in a fixed order. */
export function describeWrites(kinds: readonly JournalKind[]): string {
  return kindOrder
    .map((kind) => {
      const n = kinds.filter((k) => k === kind).length;
      if (n === 0) return "";
      const [one, many] = writeKinds[kind].names;
      return `${n} ${n === 1 ? one : many}`;
    })
    .filter((part) => part !== "")
    .join(", ");
}

/**
 * What the driver is told when the back end refused a write kept on the phone: what was not
 * recorded, why, and what of the same trip was held back with it.
 */
export function refusalNotice(write: JournalWrite, message: string, dropped: readonly JournalEntry[]): string {
  const kind = kindOf(write);
  const held = dropped.length > 0 ? ` Rien d’autre n’a été envoyé pour cette course : ${describeWrites(dropped.map((e) => e.write.kind))}.` : "";
  return `Le serveur n’a pas enregistré ${kind.describe(write)} : ${message}. ${kind.afterRefusal}${held}`;
}

/**
 * What the driver is told when the phone's own store refused to record a write: it was neither
 * kept nor sent, so the screen goes on showing what was there before the press.
 */
export function unstoredNotice(write: JournalWrite): string {
  return `Le téléphone n’a pas pu garder ${kindOf(write).describe(write)} : sa mémoire est pleine ou inaccessible. Rien n’a été enregistré ni envoyé ; libérez de la place sur le téléphone, puis recommencez.`;
}
