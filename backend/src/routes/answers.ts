import type { FastifyReply } from "fastify";
import type { Json } from "../records";

export const JSON_TYPE = "application/json; charset=utf-8";

/** Serialised here rather than by Fastify so bare numbers and strings go out as JSON too. */
export function sendJson(reply: FastifyReply, value: Json, status = 200): FastifyReply {
  return reply.code(status).type(JSON_TYPE).send(JSON.stringify(value));
}

export function sendError(reply: FastifyReply, status: number, error: string): FastifyReply {
  return sendJson(reply, { error }, status);
}

/** The console's limit, held on the app's route too so neither side stores what the other could not show. */
export const MAX_MESSAGE_LENGTH = 2000;

/** A trip's comment, written from the console or the app: one cap, the console's. */
export const MAX_COMMENT_LENGTH = 1000;

export const TEXTS = {
  badRequest: "Requête invalide",
  badJson: "Le corps de la requête n’est pas du JSON valide",
  notFound: "Ressource introuvable",
  tripNotFound: "Course introuvable",
  driverNotFound: "Chauffeur introuvable",
  unknownCode: "Code chauffeur inconnu",
  tooManyAttempts: "Trop de tentatives : réessayez dans une minute",
  statusRefused: "Ce changement de statut n’est pas permis",
  statusOutdated: "Le régulateur a changé l’étape ou le chauffeur de la course entre-temps",
  stageEarly: "L’heure de l’étape est en avance sur celle du service : vérifiez l’heure et le fuseau horaire du téléphone",
  unsupportedType: "Type de contenu non pris en charge",
  tooLarge: "Requête trop volumineuse",
  internal: "Erreur interne du serveur",
  messageLength: `Le message doit compter de 1 à ${MAX_MESSAGE_LENGTH} caractères`,
  hostRefused: "Nom d’hôte refusé : ce serveur ne répond qu’aux adresses de cette machine",
  driverMessagesOnly: "Cette route ne prend que les messages du chauffeur",
} as const;
