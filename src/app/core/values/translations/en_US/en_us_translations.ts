/**
 * English lookup table, whose keys are the French texts themselves.
 */
export const enUs: Readonly<Record<string, string>> = {
  Bienvenue: "Welcome",
};
