import { inject, type InjectionKey } from "vue";

/** The inbox as every screen's header reaches it: how many messages wait unread, and the way there. */
export interface InboxLink {
  unread(): number;
  open(): void;
}

export const INBOX: InjectionKey<InboxLink> = Symbol("inbox");

export const useInbox = (): InboxLink | undefined => inject(INBOX, undefined);
