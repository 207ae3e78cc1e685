/**
 * What the kilometre field lets through as typed: everything but letters. A comma or a minus
 * sign that the field dropped on its own would turn "23,5" into "235" and "-12" into "12",
 * and the service bills on the distance sent; they go in, and the check below says why they
 * cannot be sent.
 */
export const kmsTypedCharacter = /[^\p{L}]/u;

export const negativeKmsMessage = "Les kilomètres ne peuvent pas être négatifs";
export const decimalKmsMessage = "Kilomètres entiers, sans virgule ni point";
export const otherKmsMessage = "Chiffres uniquement, sans espace ni autre signe";

/**
 * The kilometre field's check before a send: a whole number of kilometres, sent as typed. An
 * empty field is only marked red ("").
 */
export function kmsError(text: string): string | null {
  if (text === "") return "";
  if (/^\d+$/.test(text)) return null;
  if (/^\s*[-−]/.test(text)) return negativeKmsMessage;
  if (/^\s*\d+\s*[,.]\s*\d*\s*$/.test(text)) return decimalKmsMessage;
  return otherKmsMessage;
}
