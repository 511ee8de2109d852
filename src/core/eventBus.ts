import type { ClearRecord, JoinedData, LiveClipReport, PlayInfo, PrivateMessage } from "./types";

/** Every app-wide event with its payload type; `void` events carry none. */
export interface EventMap {
  unauthorized: void;
  /** The user signed out: what the account left on this device is being removed. */
  signedOut: void;
  /** The app is visible again after being in the background. */
  foreground: void;
  gotAcctDetails: void;
  gotLangs: void;
  gpsOn: void;
  gpsLocList: string[] | null;
  noAppUpdate: void;
  appUpdate: void;
  updateProgess: number;
  joined: JoinedData;
  /** The channel socket closed unasked; the link is reconnecting. */
  linkDown: void;
  userCount: number;
  badchannel: "badchannel";
  muted: number;
  unmuted: unknown;
  lastUserMuted: void;
  upVote: number;
  downVote: number;
  doEphemeralAlert: string;
  ephemError: string;
  showAlert: string;
  upgradeNeeded: unknown;
  privateMsg: PrivateMessage;
  privateMsgSendFailed: void;
  playMsgStartStats: PlayInfo | ClearRecord;
  playMsgEnd: PlayInfo;
  playMsgErr: void;
  reloadMsgs: void;
  /** The service took, completed or refused a live clip of this user's. */
  liveClip: LiveClipReport;
}

export type EventName = keyof EventMap;
type Handler<K extends EventName> = (payload: EventMap[K]) => void;
type EmitArgs<K extends EventName> = EventMap[K] extends void ? [] : [payload: EventMap[K]];

/**
 * App-wide broadcast, delivered at once on the caller's turn. A listener that throws is reported and
 * does not keep the others from hearing the event.
 */
export class EventBus {
  private readonly listeners = new Map<EventName, Set<Handler<never>>>();

  constructor(private readonly onListenerError: (event: string, err: unknown) => void = () => {}) {}

  /** Returns the function that removes this listener. */
  on<K extends EventName>(event: K, handler: Handler<K>): () => void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(handler as Handler<never>);
    return () => set.delete(handler as Handler<never>);
  }

  emit<K extends EventName>(event: K, ...args: EmitArgs<K>): void {
    const set = this.listeners.get(event);
    if (!set) return;
    // A copy, so listeners that remove themselves or add others do not disturb this delivery.
    for (const handler of [...set]) {
      try {
        (handler as Handler<K>)(args[0] as EventMap[K]);
      } catch (err) {
        this.onListenerError(event, err);
      }
    }
  }

  listenerCount(event: EventName): number {
    return this.listeners.get(event)?.size ?? 0;
  }
}
