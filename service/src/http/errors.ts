import type { FastifyError, FastifyReply, FastifyRequest } from "fastify";
import { DATABASE_RETRY_AFTER_S, isDatabaseOutage } from "../db/unavailable";
import { DISK_FULL_RETRY_S, isDiskFull } from "../diskSpace";

/** Every error reply: a refusal the client can read as a result record, with a short code and a reason. */
export interface ErrorBody {
  success: false;
  error: string;
  msg: string;
}

export function sendError(reply: FastifyReply, status: number, error: string, msg: string): FastifyReply {
  const body: ErrorBody = { success: false, error, msg };
  return reply.code(status).type("application/json; charset=utf-8").send(body);
}

// Reasons for the fields a caller gets wrong most, instead of the validator's wording.
const FIELD_HINTS: Record<string, string> = {
  chan: "a channel name is 2 to 25 ASCII letters and digits",
  nick: "a nickname is text",
  uuid: "the device id is text of 1 to 200 characters without control characters",
  source: 'source is "mobile" or "web"',
  lang: "lang is one of the language values of /channels/v1/langs",
  longi: "longi is a longitude in degrees, -180 to 180",
  latti: "latti is a latitude in degrees, -90 to 90",
  radius: "radius is an object with a number value of miles, 0 or more",
  value: "radius.value is a number of miles, 0 or more",
  rad: "rad is a number of miles above 0",
  tok: "tok is the session token",
  gpsOn: 'gpsOn is "true" or "false"',
  q: "q is text",
};

/** The reason given for a field that has the wrong value. */
export function invalidFieldMessage(field: string): string {
  const hint = FIELD_HINTS[field];
  return hint ? `Invalid ${field}: ${hint}.` : `Invalid ${field}.`;
}

interface ValidationItem {
  instancePath: string;
  keyword: string;
  message?: string;
  params: Record<string, unknown>;
}

function validationMessage(err: FastifyError): string {
  const first = err.validation?.[0] as ValidationItem | undefined;
  if (!first) return "The request is not valid.";
  const where = err.validationContext ?? "request";
  const field =
    first.keyword === "required"
      ? String(first.params.missingProperty)
      : (first.instancePath.split("/").filter(Boolean).pop() ?? "");
  if (first.keyword === "required") return `Missing ${field} in the ${where}.`;
  if (FIELD_HINTS[field]) return invalidFieldMessage(field);
  if (first.keyword === "type" && !field) return `The ${where} must be a JSON ${String(first.params.type)}.`;
  return `Invalid ${field || where}: ${first.message ?? "not valid"}.`;
}

const KNOWN: Record<string, { error: string; msg: string }> = {
  FST_ERR_CTP_INVALID_JSON_BODY: { error: "bad_json", msg: "The body is not valid JSON." },
  FST_ERR_CTP_EMPTY_JSON_BODY: { error: "bad_json", msg: "The JSON body is empty." },
  FST_ERR_CTP_BODY_TOO_LARGE: { error: "too_large", msg: "The request body is too large." },
  FST_ERR_CTP_INVALID_MEDIA_TYPE: {
    error: "unsupported_media_type",
    msg: "Unsupported content type; send application/json.",
  },
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: {
    error: "bad_request",
    msg: "Content-Length does not match the body.",
  },
};

/** Input faults become 4xx with a reason; anything else is a 500 that tells the caller nothing inside. */
export function errorHandler(err: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  if (err.validation) return sendError(reply, 400, "bad_request", validationMessage(err));
  const known = err.code ? KNOWN[err.code] : undefined;
  const status = err.statusCode ?? 500;
  if (known) return sendError(reply, status >= 400 && status < 500 ? status : 400, known.error, known.msg);
  if (status >= 400 && status < 500) {
    // The framework's own texts are fixed; anything else might carry internals.
    return sendError(
      reply,
      status,
      "bad_request",
      err.code?.startsWith("FST_") ? err.message : "The request is not valid.",
    );
  }
  if (isDiskFull(err)) {
    // Nothing is lost by it: uploads are put in place only whole, and the database rolls back.
    request.log.warn({ err }, "request failed: the disk is full");
    return sendFull(reply);
  }
  if (isDatabaseOutage(err)) {
    // Said once per request at warn: an outage of a minute is thousands of these, none of them a bug.
    request.log.warn({ err: err.message }, "request refused: the database is unavailable");
    return sendError(
      reply.header("Retry-After", String(DATABASE_RETRY_AFTER_S)),
      503,
      "unavailable",
      "The service cannot reach its records just now; try again in a few seconds.",
    );
  }
  request.log.error({ err }, "request failed");
  return sendError(reply, 500, "internal", "Something went wrong on the service.");
}

/** 507 with a time to come back: the service's storage has no room for what the request writes. */
export function sendFull(reply: FastifyReply): FastifyReply {
  // The write may have failed with the body half read (an upload): the connection cannot go on.
  reply.header("Retry-After", String(DISK_FULL_RETRY_S)).header("Connection", "close");
  return sendError(reply, 507, "storage_full", "The service has no room to store this now; try again later.");
}

/** Unknown addresses: the address is not echoed, since some carry a token. */
export function notFoundHandler(_request: FastifyRequest, reply: FastifyReply) {
  return sendError(reply, 404, "not_found", "There is nothing at this address.");
}

/** Addresses the router cannot read (bad percent-encoding); the default reply would echo them. */
export function frameworkErrors(_err: FastifyError, _request: FastifyRequest, reply: FastifyReply) {
  return sendError(reply, 400, "bad_request", "The address is not valid.");
}
