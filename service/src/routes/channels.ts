/*
 * Creates channels and offers three ways to find them: by popularity, by name and by distance.
 * Each discovery route picks its candidates through ctx.channels and leaves ordering and cutting
 * to the discovery helpers. Trending and search rank by how many people are listening at that
 * moment, while nearby works from the caller's position alone.
 */
import type { JsonSchemaToTsProvider } from "@fastify/type-provider-json-schema-to-ts";
import type { FastifyPluginAsync } from "fastify";
import { accountOfToken, signedIn } from "../auth/bearer";
import type { ServicePluginOptions } from "../context";
import { nearbyNames, rankChannels, reaches } from "../discovery";
import type { Position } from "../geo";
import { sendError } from "../http/errors";
import { createChannelSchema, nearbySchema, searchSchema, trendingSchema } from "../http/schemas";
import { DEFAULT_LANG } from "../langs";
import type { TalkPresence } from "../talk";

/** Longest list a discovery call answers. */
const LIST_LIMIT = 50;

/** Channel creation and the three discovery lists, all for a signed-in caller. */
export const channelRoutes: FastifyPluginAsync<ServicePluginOptions> = async (plain, { ctx }) => {
  const app = plain.withTypeProvider<JsonSchemaToTsProvider>();
  // Covers every route below, and the create route relies on the account it puts on the request.
  await app.register(signedIn, { ctx });
  // Looked up once at registration, so the plugin that provides presence must be registered before
  // this one.
  const presence = app.getDecorator<TalkPresence>("presence");
  const listeners = (name: string) => presence.listenerCount(name);

  app.post("/channels/v1/create", { schema: createChannelSchema }, async (request, reply) => {
    const b = request.body;
    // The body's token must be the caller's own: it names the creator.
    const bodyAccount = await accountOfToken(ctx, b.tok);
    if (!bodyAccount) return sendError(reply, 401, "unauthorized", "The token in the request is not valid.");
    // User ids are compared, not token strings, so two different tokens of one account are
    // accepted together.
    if (bodyAccount.userId !== request.account!.userId) {
      return sendError(reply, 403, "forbidden", "The token in the request belongs to another user.");
    }
    // The name is not looked up beforehand; create itself tells whether it was free, and a falsy
    // result becomes the "taken" reply.
    const created = await ctx.channels.create({
      name: b.chan,
      lang: b.lang,
      radius: b.radius.value,
      longi: b.longi,
      latti: b.latti,
      creatorId: bodyAccount.userId,
    });
    return created
      ? { success: true }
      : { success: false, msg: `The channel name ${b.chan} is already taken.` };
  });

  app.get("/channels/v1/searchTrending", { schema: trendingSchema }, async (request) => {
    const q = request.query;
    // A position counts only with location on and both coordinates present. The test is against
    // undefined because 0 is a valid coordinate: longi=0 on the prime meridian must not read as
    // missing.
    const caller: Position | undefined =
      q.gpsOn && q.longi !== undefined && q.latti !== undefined
        ? { longi: q.longi, latti: q.latti }
        : undefined;
    const listed = await ctx.channels.listedByLang(q.lang ?? DEFAULT_LANG);
    // Filtered before ranking, so channels the caller cannot reach do not use up places in the
    // limited list.
    const reachable = listed.filter((c) => reaches(c, caller));
    return rankChannels(reachable, listeners, LIST_LIMIT);
  });

  // An empty query lists nothing: there is no term to match, and the whole list is what trending is for.
  app.get("/channels/v1/search", { schema: searchSchema }, async (request) => {
    // Trimmed first, so a query of spaces alone counts as empty.
    const text = (request.query.q ?? "").trim();
    return text ? rankChannels(await ctx.channels.search(text, LIST_LIMIT), listeners, LIST_LIMIT) : [];
  });

  app.get("/channels/v1/searchNearby", { schema: nearbySchema }, async (request) => {
    const q = request.query;
    const placed = await ctx.channels.placedByLang(q.lang ?? DEFAULT_LANG);
    // Measured from the position in the query; there is no gpsOn switch here as there is in
    // trending.
    return nearbyNames(placed, { longi: q.longi, latti: q.latti }, q.rad, LIST_LIMIT);
  });
};
