import type { Sql } from "../db/sql";
import type { HitCounter } from "../limits/hitCounter";
import type { TalkHub } from "./hub/port";

/**
 * What the channel server needs from the rest of the service. Kept to small interfaces so the server
 * can be built and tested on its own; `talkDepsFromContext` (`servicePlugin.ts`) adapts the
 * service's own modules to them.
 */

/** Claims of an accepted session token. */
export interface TalkClaims {
  uuid: string;
  nick?: string;
  isPro?: boolean;
}

export interface TalkAccount {
  userId: string;
  nick: string;
  isPro: boolean;
  isModerator: boolean;
  /** Blocked by the operators: kept off every channel. */
  blocked?: boolean;
}

export interface TalkIdentity {
  /** Resolves the claims of a valid token, or undefined for a bad, expired or foreign token. */
  verifyToken(token: string): Promise<TalkClaims | undefined>;
}

export interface TalkAccounts {
  find(userId: string): Promise<TalkAccount | undefined>;
  /** Takes one unmute credit when one is left; returns the credits left, or undefined when none was. */
  spendUnmute(userId: string): Promise<number | undefined>;
  /**
   * Accounts blocked after `time` (epoch milliseconds, the block's own stamp), oldest first; without
   * it, sockets opened before a block stay open until they close.
   */
  blockedAfter?(time: number, limit: number): Promise<{ userId: string; blockedAt: number }[]>;
}

export interface TalkChannels {
  /** The channel's stored name when it exists (lookups may be looser than the stored spelling). */
  canonicalName(name: string): Promise<string | undefined>;
  /** Notes that somebody joined the channel (by its stored name), so it is not removed as unused. */
  markUsed?(name: string, time: number): Promise<void>;
}

/** Pino-compatible logger; talk code never passes a token to it. */
export interface TalkLogger {
  debug(obj: object, msg?: string): void;
  info(obj: object, msg?: string): void;
  warn(obj: object, msg?: string): void;
  error(obj: object, msg?: string): void;
}

export interface TalkDeps {
  identity: TalkIdentity;
  accounts: TalkAccounts;
  channels: TalkChannels;
  /** The service's database, embedded or shared; the talk tables are a step of its migrations. */
  sql: Sql;
  log: TalkLogger;
  /** Milliseconds since the epoch; tests may move time. */
  now?: () => number;
  /** Where the per-account limits count; by default in memory, for this server alone. */
  hits?: HitCounter;
  /**
   * The link to the other nodes of the service; by default none (`SoloHub`). The server
   * starts it and closes it when it closes.
   */
  hub?: TalkHub;
  /** Told what the operators' figures count; by default nobody. */
  meter?: TalkMeter;
}

/** What the channel server tells the node's figures. */
export interface TalkMeter {
  /** A socket closed by one of the account limits, named by its setting. */
  refused(limit: "joins_per_account" | "sockets_per_account"): void;
  /** A clip's announcement written to this node's listeners of its channel, in `seconds`. */
  fannedOut(seconds: number): void;
}
