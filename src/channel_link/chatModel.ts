// Placeholder surface of the channel link; the full session is built in its own change.
import { reactive } from "vue";
import type { RosterUser, PrivateMessage } from "../core/types";

export class ChatModel {
  roomID = "";
  nick = "";
  perms = "r";
  uid = "";
  prevUID = "";
  talkTok: string | null | undefined = "";
  useGPS = false;
  readonly roster: RosterUser[] = reactive([]);
  userCount = 0;
  pms: PrivateMessage[] = [];
  connecting = false;

  connect(_url: string): void {}
  close(): void {}
  send(_type: string, _data: unknown): void {
    throw new Error("not connected");
  }
  sendPM(_uid: string, _text: string, _uuid: string): void {}
  sendUnmute(): void {}
}
