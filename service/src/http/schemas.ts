import { CHANNEL_NAME_PATTERN } from "../../../src/core/wire/names";
import { LANG_VALUES } from "../langs";

/**
 * Request schemas of the REST routes, in one place. Each is `as const`, and the routes read their
 * request types from it through the JSON-schema type provider, so a field is declared once. Replies
 * are plain objects built by the routes.
 */

const longi = { type: "number", minimum: -180, maximum: 180 } as const;
const latti = { type: "number", minimum: -90, maximum: 90 } as const;
// Half the Earth's circumference: any larger reach is everywhere.
const miles = { type: "number", minimum: 0, maximum: 12_500 } as const;
const lang = { type: "string", enum: LANG_VALUES } as const;

export const signInSchema = {
  body: {
    type: "object",
    required: ["uuid", "nick", "source"],
    properties: {
      name: { type: "string", maxLength: 200 },
      uuid: { type: "string", minLength: 1, maxLength: 200, pattern: "^[^\\u0000-\\u001f\\u007f]+$" },
      // The nickname rules are checked by the route, which answers with a readable refusal.
      nick: { type: "string", maxLength: 200 },
      source: { type: "string", enum: ["mobile", "web"] },
    },
  },
} as const;

export const createChannelSchema = {
  body: {
    type: "object",
    required: ["uuid", "radius", "tok", "lang", "chan"],
    properties: {
      uuid: { type: "string", maxLength: 200 },
      radius: {
        type: "object",
        required: ["value"],
        properties: { value: miles, name: { type: "string", maxLength: 100 } },
      },
      tok: { type: "string", minLength: 1, maxLength: 4096 },
      lang,
      longi,
      latti,
      chan: { type: "string", pattern: CHANNEL_NAME_PATTERN },
    },
    // A channel with a reach needs its creator's position.
    if: {
      required: ["radius"],
      properties: {
        radius: {
          type: "object",
          required: ["value"],
          properties: { value: { type: "number", exclusiveMinimum: 0 } },
        },
      },
    },
    then: { required: ["longi", "latti"] },
  },
} as const;

export const trendingSchema = {
  querystring: {
    type: "object",
    properties: { gpsOn: { type: "boolean" }, longi, latti, lang },
  },
} as const;

export const searchSchema = {
  querystring: {
    type: "object",
    properties: { q: { type: "string", maxLength: 100 } },
  },
} as const;

export const nearbySchema = {
  querystring: {
    type: "object",
    required: ["longi", "latti", "rad"],
    properties: { longi, latti, rad: miles, lang },
  },
} as const;
