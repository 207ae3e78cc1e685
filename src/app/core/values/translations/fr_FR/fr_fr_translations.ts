/**
 * French lookup table, mapping each French key to the same text.
 */
export const frFR: Readonly<Record<string, string>> = {
  Bienvenue: "Bienvenue",
};
