import type { JsonSchemaToTsProvider } from "@fastify/type-provider-json-schema-to-ts";
import type { FastifyPluginAsync } from "fastify";
import { accountOfToken, signedIn } from "../auth/bearer";
import type { ServicePluginOptions } from "../context";
import type { Channel, ChannelsRepo } from "../db/channels";
import { boxAround, nearbyNames, rankChannels, reaches } from "../discovery";
import type { Position } from "../geo";
import { NEVER_COMPRESSED } from "../http/compression";
import { sendError } from "../http/errors";
import { createChannelSchema, nearbySchema, searchSchema, trendingSchema } from "../http/schemas";
import { DEFAULT_LANG } from "../langs";
import type { TalkPresence } from "../talk";

/** Longest list a discovery call answers. */
const LIST_LIMIT = 50;
/** Rows of the index read at a time while channels out of the caller's reach are passed over. */
const PAGE = 200;
/** Most rows one trending call reads past the channels with listeners: the work of a call is bounded. */
const SCAN_LIMIT = 2000;
/** Nearby candidates the database hands over, nearest first on a flat map, for the exact distance. */
const NEARBY_CANDIDATES = 4 * LIST_LIMIT;

/**
 * The channels trending can list, read a page of the index at a time: the ones with listeners now
 * (they rank first, and there are no more than rooms), then the most recent until the reply is full
 * of channels that reach the caller, or the scan limit is spent.
 */
async function trendingCandidates(
  channels: ChannelsRepo,
  lang: string,
  occupied: readonly string[],
  caller: Position | undefined,
): Promise<Channel[]> {
  const found = new Map<string, Channel>();
  for (const c of await channels.namedInLang(lang, occupied)) if (reaches(c, caller)) found.set(c.name, c);
  const wanted = found.size + LIST_LIMIT;
  let after: Channel | undefined;
  for (let scanned = 0; found.size < wanted && scanned < SCAN_LIMIT; scanned += PAGE) {
    const page = await channels.recentByLang(lang, PAGE, after);
    for (const c of page) if (reaches(c, caller)) found.set(c.name, c);
    if (page.length < PAGE) break;
    after = page[page.length - 1];
  }
  return [...found.values()];
}

/** Channel creation and the three discovery lists, all for a signed-in caller. */
export const channelRoutes: FastifyPluginAsync<ServicePluginOptions> = async (plain, { ctx }) => {
  const app = plain.withTypeProvider<JsonSchemaToTsProvider>();
  await app.register(signedIn, { ctx });
  const presence = app.getDecorator<TalkPresence>("presence");
  const listeners = (name: string) => presence.listenerCount(name);

  app.post(
    "/channels/v1/create",
    { schema: createChannelSchema, ...NEVER_COMPRESSED },
    async (request, reply) => {
      const b = request.body;
      // The body's token must be the caller's own: it names the creator.
      const bodyAccount = await accountOfToken(ctx, b.tok);
      if (!bodyAccount)
        return sendError(reply, 401, "unauthorized", "The token in the request is not valid.");
      if (bodyAccount.userId !== request.account!.userId) {
        return sendError(reply, 403, "forbidden", "The token in the request belongs to another user.");
      }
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
    },
  );

  app.get("/channels/v1/searchTrending", { schema: trendingSchema }, async (request) => {
    const q = request.query;
    const caller: Position | undefined =
      q.gpsOn && q.longi !== undefined && q.latti !== undefined
        ? { longi: q.longi, latti: q.latti }
        : undefined;
    const occupied = presence.occupiedChannels();
    const listed = await trendingCandidates(ctx.channels, q.lang ?? DEFAULT_LANG, occupied, caller);
    return rankChannels(listed, listeners, LIST_LIMIT);
  });

  // An empty query lists nothing: there is no term to match, and the whole list is what trending is for.
  app.get("/channels/v1/search", { schema: searchSchema }, async (request) => {
    const text = (request.query.q ?? "").trim();
    return text ? rankChannels(await ctx.channels.search(text, LIST_LIMIT), listeners, LIST_LIMIT) : [];
  });

  app.get("/channels/v1/searchNearby", { schema: nearbySchema }, async (request) => {
    const q = request.query;
    const at: Position = { longi: q.longi, latti: q.latti };
    const lang = q.lang ?? DEFAULT_LANG;
    const placed = await ctx.channels.placedIn(lang, boxAround(at, q.rad), at, NEARBY_CANDIDATES);
    return nearbyNames(placed, at, q.rad, LIST_LIMIT);
  });
};
