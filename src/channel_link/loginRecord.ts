import type { LoginRecord } from "../core/wire/frames";

/** What the session supplies; `salt` and `reconnect` are the record's own. */
export type LoginFields = Omit<LoginRecord, "salt" | "reconnect" | "growing"> & { growing?: boolean };

/** Builds the record member by member, so its order on the wire never depends on the caller's object. */
export function loginRecord(f: LoginFields, isReconnect: boolean): LoginRecord {
  const record: LoginRecord = {
    tok: f.tok,
    roomID: f.roomID,
    uid: f.uid,
    prevUID: f.prevUID,
    nick: f.nick,
    perms: f.perms,
    salt: "",
    apiV: f.apiV,
  };
  if (isReconnect) record.reconnect = true;
  if (f.growing) record.growing = true;
  return record;
}
