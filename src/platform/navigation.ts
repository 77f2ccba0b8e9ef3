import { InjectionToken, Type } from '@angular/core';

// The table itself lives with the shell; the seam only needs its types.
import type { ModalName, ModalResults, ScreenName, ScreenParams } from '../app/registry';

export type { ModalName, ScreenName } from '../app/registry';

/** Parameters as they travel through a stack, untyped. */
export type NavParams = Readonly<Record<string, unknown>>;

type IsUnion<T, All = T> = T extends unknown ? ([All] extends [T] ? false : true) : never;

/**
 * What a navigation to `N` takes after the name: its parameters (always optional,
 * as a deep link opens every screen without any), or nothing for a screen that
 * has none. A name known only as a union of screens takes none either, since no
 * one set of parameters fits every member.
 */
type ParamsArg<N extends ScreenName> = true extends IsUnion<N>
  ? []
  : N extends keyof ScreenParams
    ? [params?: ScreenParams[N]]
    : [];

/** What a modal dismisses itself with: its result, or nothing for a modal that hands none back. */
type ResultArg<N extends ModalName> = [ModalResults[N]] extends [undefined] ? [] : [result: ModalResults[N]];

/** A parameter's value as the screen reads it: possibly absent, whatever the sender had to give. */
type ParamValue<N extends keyof ScreenParams, K extends keyof ScreenParams[N]> = ScreenParams[N][K] | undefined;

export interface ScreenEntry {
  segment: string;
  load: () => Promise<Type<unknown>>;
  /** Shown at once when it enters a stack, without the page transition. */
  appearsAtOnce?: boolean;
}

/** The app's table of screens, provided by the shell. */
export const SCREEN_REGISTRY = new InjectionToken<Readonly<Record<ScreenName, ScreenEntry>>>('SCREEN_REGISTRY');

/**
 * Navigation as one screen sees it. Each screen gets its own instance, bound to
 * the stack it lives on (the root stack, a tab's stack, or a modal), so an answer
 * that arrives late still pushes where the screen is, not where the user looks.
 */
export abstract class ScreenNav {
  constructor(private readonly opened: NavParams) {}

  /**
   * One parameter the screen was opened with, read by the screen itself naming
   * its own registry name; undefined when the screen was opened without it.
   */
  param<N extends keyof ScreenParams, K extends keyof ScreenParams[N] & string>(_screen: N, key: K): ParamValue<N, K> {
    // The one untyped step: parameters enter a stack only through the typed calls
    // below, made for this very screen, and a deep link brings none.
    return this.opened[key] as ParamValue<N, K>;
  }
  /** Push on this screen's own stack. */
  abstract push<N extends ScreenName>(name: N, ...params: ParamsArg<N>): Promise<void>;
  /** Pop this screen's stack; nothing happens when the screen is its stack's root. */
  abstract pop(): Promise<void>;
  abstract popToRoot(): Promise<void>;
  /** Make a screen the new root of this screen's own stack. */
  abstract setRoot<N extends ScreenName>(name: N, ...params: ParamsArg<N>): Promise<void>;
  abstract pushOnRoot<N extends ScreenName>(name: N, ...params: ParamsArg<N>): Promise<void>;
  abstract setRootOnRoot<N extends ScreenName>(name: N, ...params: ParamsArg<N>): Promise<void>;
  /** Whether a screen of this name is on the root stack, anywhere from its root to its top. */
  abstract onRootStack(name: ScreenName): Promise<boolean>;
  /**
   * Opens a modal and resolves with the value it was dismissed with; undefined
   * when it was closed another way (the back button, a swipe).
   */
  abstract openModal<N extends ModalName>(name: N, ...params: ParamsArg<N>): Promise<ModalResults[N] | undefined>;
  /** Closes this screen, opened as modal `screen` (its own name), handing back its result. */
  abstract dismiss<N extends ModalName>(screen: N, ...result: ResultArg<N>): Promise<void>;
  /** Selects a tab of the tab container. */
  abstract selectTab(index: number): Promise<void>;
  /** Starts loading a screen's code that a navigation may soon need; never fails. */
  abstract preload(name: ScreenName): void;
}

/** What the tab container registers so screens can switch tabs (and the back key find the tab in view). */
export interface TabsHost {
  selectTab(index: number): Promise<void>;
  /** The stack element of the tab shown. */
  selectedStack(): HTMLElement | undefined;
}

/** The shell's view of navigation: the root stack and the tab container. */
export abstract class AppNavigation {
  /** Makes an ion-nav element the root stack. */
  abstract attachRoot(stack: HTMLElement): void;
  /** Lets an ion-nav element (a tab's stack) create screens. */
  abstract attachStack(stack: HTMLElement): void;
  abstract registerTabs(tabs: TabsHost): void;
  abstract unregisterTabs(tabs: TabsHost): void;
  /** Makes a screen the root of a given stack element. */
  abstract setRootOf<N extends ScreenName>(stack: HTMLElement, name: N, ...params: ParamsArg<N>): Promise<void>;
  abstract pushOnRoot<N extends ScreenName>(name: N, ...params: ParamsArg<N>): Promise<void>;
  abstract setRootOnRoot<N extends ScreenName>(name: N, ...params: ParamsArg<N>): Promise<void>;
  abstract selectTab(index: number): Promise<void>;
  /**
   * One screen back on the stack in view: the shown tab's when the tab container is on top.
   * False on a first screen with nothing to go back to; true, doing nothing, while a modal is open.
   */
  abstract back(): Promise<boolean>;
  /** Makes the back key go back a screen (once whatever may be closed is), and `leaveApp` on a first screen. */
  abstract handleBackKey(leaveApp: () => Promise<void>): void;
}

/** The side menu of the root component. */
export abstract class SideMenu {
  abstract open(): Promise<void>;
  abstract close(): Promise<void>;
  abstract enable(enabled: boolean): Promise<void>;
}
