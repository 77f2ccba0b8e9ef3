import { InjectionToken, Type } from '@angular/core';

// The table itself lives with the shell; the seam only needs its type.
import type { ScreenName } from '../app/registry';

export type { ScreenName } from '../app/registry';

export type NavParams = Readonly<Record<string, unknown>>;

export interface ScreenEntry {
  segment: string;
  load: () => Promise<Type<unknown>>;
}

/** The app's table of screens, provided by the shell. */
export const SCREEN_REGISTRY = new InjectionToken<Readonly<Record<ScreenName, ScreenEntry>>>('SCREEN_REGISTRY');

/**
 * Navigation as one screen sees it. Each screen gets its own instance, bound to
 * the stack it lives on (the root stack, a tab's stack, or a modal), so an answer
 * that arrives late still pushes where the screen is, not where the user looks.
 */
export abstract class ScreenNav {
  /** The parameters the screen was opened with. */
  abstract params(): NavParams;
  param<T>(key: string): T | undefined {
    return this.params()[key] as T | undefined;
  }
  /** Push on this screen's own stack. */
  abstract push(name: ScreenName, params?: NavParams): Promise<void>;
  /** Pop this screen's stack; nothing happens when the screen is its stack's root. */
  abstract pop(): Promise<void>;
  abstract popToRoot(): Promise<void>;
  /** Make a screen the new root of this screen's own stack. */
  abstract setRoot(name: ScreenName, params?: NavParams): Promise<void>;
  abstract pushOnRoot(name: ScreenName, params?: NavParams): Promise<void>;
  abstract setRootOnRoot(name: ScreenName, params?: NavParams): Promise<void>;
  /** Opens a modal and resolves with the value it was dismissed with. */
  abstract openModal<T = unknown>(name: ScreenName, params?: NavParams): Promise<T | undefined>;
  /** Closes this screen when it was opened as a modal, handing back a result. */
  abstract dismiss(result?: unknown): Promise<void>;
  /** Selects a tab of the tab container. */
  abstract selectTab(index: number): Promise<void>;
  /** Starts loading a screen's code that a navigation may soon need; never fails. */
  abstract preload(name: ScreenName): void;
}

/** What the tab container registers so screens can switch tabs. */
export interface TabsHost {
  selectTab(index: number): Promise<void>;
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
  abstract setRootOf(stack: HTMLElement, name: ScreenName, params?: NavParams): Promise<void>;
  abstract pushOnRoot(name: ScreenName, params?: NavParams): Promise<void>;
  abstract setRootOnRoot(name: ScreenName, params?: NavParams): Promise<void>;
  abstract selectTab(index: number): Promise<void>;
}

/** The side menu of the root component. */
export abstract class SideMenu {
  abstract open(): Promise<void>;
  abstract close(): Promise<void>;
  abstract enable(enabled: boolean): Promise<void>;
}
