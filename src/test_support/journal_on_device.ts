import { KeyValueStore } from "@/platform/storage/key_value_store";
import { sendJournalKey } from "@/app/data/shared_prefs/keys";

/** The journal's entries as the session store holds them for the device, oldest first. */
export function journalOnDevice(store: KeyValueStore = KeyValueStore.default): { id: string; state: string; write: Record<string, unknown> }[] {
  const prefix = `${sendJournalKey}.entry.`;
  return store
    .keys()
    .filter((k) => k.startsWith(prefix))
    .map((k) => store.read<{ id: string; state: string; write: Record<string, unknown>; seq: number }>(k)!)
    .sort((a, b) => a.seq - b.seq)
    .map(({ id, state, write }) => ({ id, state, write }));
}
