import { AppParam } from "@/app/data/shared_prefs/app_params";
import { SessionManager } from "@/app/data/shared_prefs/session_manager";
import { KeyValueStore, MemoryBackend } from "@/platform/storage/key_value_store";
import { SendJournal } from "@/app/data/services/send_journal";

/**
 * An empty session store, as on a fresh installation; the facades take it on their next use, and
 * the journal of sends starts anew over it, with no screen of an earlier case still listening.
 */
export async function freshStore(): Promise<KeyValueStore> {
  const store = await KeyValueStore.init(new MemoryBackend());
  AppParam.reset();
  SessionManager.reset();
  SendJournal.reset();
  return store;
}
