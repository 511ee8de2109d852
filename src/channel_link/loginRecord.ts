import type { LoginRecord } from "./outboundFrames";

export interface LoginFields {
  tok: string | null;
  roomID: string;
  uid: string;
  prevUID: string;
  nick: string;
  perms: string;
  apiV: string;
}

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
  return record;
}
