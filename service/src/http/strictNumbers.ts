import type { FastifyReply, FastifyRequest } from "fastify";
import { invalidFieldMessage, sendError } from "./errors";

interface SchemaNode {
  type?: string;
  properties?: Record<string, SchemaNode>;
}

// Plain decimal text: no "Infinity", hex, blanks or empty values.
const DECIMAL = /^[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?$/;

function badNumberField(
  schema: SchemaNode | undefined,
  value: unknown,
  fromText: boolean,
): string | undefined {
  if (!schema?.properties || typeof value !== "object" || value === null) return undefined;
  for (const [name, sub] of Object.entries(schema.properties)) {
    const v = (value as Record<string, unknown>)[name];
    if (v === undefined) continue;
    if (sub.type === "number") {
      const ok = fromText
        ? typeof v === "string" && DECIMAL.test(v) && Number.isFinite(Number(v))
        : typeof v === "number";
      if (!ok) return name;
    } else if (sub.type === "object") {
      const inner = badNumberField(sub, v, fromText);
      if (inner) return inner;
    }
  }
  return undefined;
}

/**
 * Number fields must be numbers as sent: the validator's type coercion would take " " for 0 and
 * lets "Infinity" past its range checks. Runs before validation, for every route with a schema.
 */
export async function strictNumbers(request: FastifyRequest, reply: FastifyReply) {
  const schema = request.routeOptions.schema as { body?: SchemaNode; querystring?: SchemaNode } | undefined;
  if (!schema) return;
  const field =
    badNumberField(schema.querystring, request.query, true) ??
    badNumberField(schema.body, request.body, false);
  if (field) return sendError(reply, 400, "bad_request", invalidFieldMessage(field));
}
