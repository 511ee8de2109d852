import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from "fastify";
import { invalidFieldMessage, sendError } from "./errors";

interface SchemaNode {
  type?: string;
  properties?: Record<string, SchemaNode>;
}

// Plain decimal text: no "Infinity", hex, blanks or empty values.
const DECIMAL = /^[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?$/;

const isPlainObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);

/** Whether a JSON body value has the declared type as sent: 5 is not text, "5" is not a number. */
function sentAs(type: string | undefined, v: unknown): boolean {
  switch (type) {
    case "string":
      return typeof v === "string";
    case "number":
      return typeof v === "number" && Number.isFinite(v);
    case "integer":
      return Number.isSafeInteger(v);
    case "boolean":
      return typeof v === "boolean";
    case "object":
      return isPlainObject(v);
    default:
      return true;
  }
}

/** Whether a query value (always text) reads as the declared type; repeated keys arrive as arrays. */
function readsAs(type: string | undefined, v: unknown): boolean {
  if (typeof v !== "string") return false;
  if (type === "number") return DECIMAL.test(v) && Number.isFinite(Number(v));
  if (type === "integer") return /^[-+]?\d+$/.test(v) && Number.isSafeInteger(Number(v));
  if (type === "boolean") return v === "true" || v === "false";
  return true;
}

function badField(schema: SchemaNode | undefined, value: unknown, fromText: boolean): string | undefined {
  if (!schema?.properties || !isPlainObject(value)) return undefined;
  for (const [name, sub] of Object.entries(schema.properties)) {
    const v = value[name];
    if (v === undefined) continue;
    if (!(fromText ? readsAs(sub.type, v) : sentAs(sub.type, v))) return name;
    if (sub.type === "object") {
      const inner = badField(sub, v, fromText);
      if (inner) return inner;
    }
  }
  return undefined;
}

/**
 * Fields must have their declared type as sent: the validator's type coercion would take 5, true or
 * ["a"] for text, " " for 0, and a number too large for a double (1e400) as "Infinity". Runs before
 * validation, for every route with a schema; the validator then checks ranges and patterns.
 */
export function strictTypes(request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction) {
  const schema = request.routeOptions.schema as { body?: SchemaNode; querystring?: SchemaNode } | undefined;
  const field =
    schema &&
    (badField(schema.querystring, request.query, true) ?? badField(schema.body, request.body, false));
  // Refused here, so the request goes no further and `done` is not called.
  if (field) sendError(reply, 400, "bad_request", invalidFieldMessage(field));
  else done();
}
