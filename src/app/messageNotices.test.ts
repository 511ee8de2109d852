/*
 * Feeds private messages through a real EventBus into noticeMessagesElsewhere, with small
 * recording objects as navigator and dialogs, and checks which messages become notices and where a
 * notice's action leads.
 */
import { describe, expect, it } from "vitest";
import { EventBus } from "../core/eventBus";
import type { Notice, StateName } from "../core/navigator";
import { noticeMessagesElsewhere } from "./messageNotices";

describe("a private message on another screen than the channel", () => {
  it("is told by a notice that leads to it; the channel screen tells its own", () => {
    const bus = new EventBus();
    const notices: Notice[] = [];
    const went: unknown[] = [];
    let shown: StateName = "settings";
    noticeMessagesElsewhere({
      bus,
      nav: { shows: (s) => s === shown, go: (s, p) => went.push([s, p]) },
      dialogs: { notice: (n) => notices.push(n) },
    });
    // The run of three spaces in the text comes out as one in the notice, inside quotation marks.
    const m = { uuid: "u", uid: "c", user: "Bea", text: "hello   there", time: 1, msgID: "7" };
    bus.emit("privateMsg", m);
    expect(notices).toMatchObject([{ title: "Message From Bea", text: "“hello there”" }]);
    notices[0]!.action!.run();
    expect(went).toEqual([["messagesDetail", { idx: "7" }]]);
    // The shown screen is asked for at each message, so this change takes effect without
    // subscribing again.
    shown = "channel";
    bus.emit("privateMsg", m);
    expect(notices).toHaveLength(1);
  });
});
