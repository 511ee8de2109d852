import { inject, type InjectionKey, type Ref } from "vue";

/** What views may need to know of the layout `app/` chose for the window. */
export interface LayoutFacts {
  /** The wide layout: the channel list beside the screen, and a desktop keyboard taken for granted. */
  wide: Readonly<Ref<boolean>>;
  /** The channel shown in the main pane, if any. */
  openChannel: Readonly<Ref<string | undefined>>;
  /** Whether an element lies in a pane beside the screen (the channel list, the roster). */
  besideScreen(el: Element): boolean;
}

export const LAYOUT: InjectionKey<LayoutFacts> = Symbol("layout");

/** A view shown in the side pane rather than as the screen itself. */
export const IN_SIDE_PANE: InjectionKey<boolean> = Symbol("inSidePane");

export const useLayout = (): LayoutFacts | undefined => inject(LAYOUT, undefined);
