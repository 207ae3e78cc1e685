import { enUs } from "./en_US/en_us_translations";
import { frFR } from "./fr_FR/fr_fr_translations";

export type TranslationTable = Readonly<Record<string, string>>;

let built: Readonly<Record<string, TranslationTable>> | undefined;

// Handed to the app at start-up; the screens write their French texts themselves and look
// nothing up here, so the map is only assembled if something asks for it.
export const AppTranslation = {
  get keys(): Readonly<Record<string, TranslationTable>> {
    built ??= { fr_FR: frFR, en_US: enUs };
    return built;
  },
};
