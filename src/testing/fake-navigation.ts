import { Provider } from '@angular/core';
import type { ModalResults } from '../app/registry';
import { AppNavigation, ModalName, NavParams, ScreenName, ScreenNav, SideMenu, TabsHost } from '../platform/navigation';

export interface FakeEntry {
  name: ScreenName;
  params: NavParams;
}

export interface FakeModal extends FakeEntry {
  /** Closes the modal as ion-modal would, handing back whatever the test gives. */
  close(result?: unknown): void;
}

/**
 * Records the shape of every stack instead of creating screens. Stack ids:
 * 'root', 'tab0' … 'tab2', and 'modal' for a screen that was opened as a modal.
 */
export class FakeNavigation extends AppNavigation {
  readonly stacks = new Map<string, FakeEntry[]>([['root', []]]);
  readonly modals: FakeModal[] = [];
  selectedTab: number | undefined;
  /** The screens whose code a screen asked to preload, in order. */
  readonly preloaded: ScreenName[] = [];

  entries(stackId = 'root'): FakeEntry[] {
    let stack = this.stacks.get(stackId);
    if (!stack) {
      stack = [];
      this.stacks.set(stackId, stack);
    }
    return stack;
  }

  /** Names on a stack, bottom first. */
  stack(stackId = 'root'): ScreenName[] {
    return this.entries(stackId).map((e) => e.name);
  }

  top(stackId = 'root'): FakeEntry | undefined {
    const stack = this.entries(stackId);
    return stack[stack.length - 1];
  }

  /** The navigation a screen on `stackId` gets, opened with `params`. */
  screen(stackId = 'root', params: NavParams = {}): FakeScreenNav {
    return new FakeScreenNav(this, stackId, params);
  }

  provideScreen(stackId = 'root', params: NavParams = {}): Provider[] {
    return [
      { provide: AppNavigation, useValue: this },
      { provide: ScreenNav, useValue: this.screen(stackId, params) },
    ];
  }

  tabs: TabsHost | undefined;
  attachRoot(): void {}
  attachStack(): void {}
  registerTabs(tabs: TabsHost): void {
    this.tabs = tabs;
  }
  unregisterTabs(tabs: TabsHost): void {
    if (this.tabs === tabs) this.tabs = undefined;
  }
  /** Stack elements stand for tab stacks by their `data-stack` attribute. */
  async setRootOf(stack: HTMLElement, name: ScreenName, params: NavParams = {}): Promise<void> {
    this.stacks.set(stack.dataset['stack'] ?? 'unknown', [{ name, params }]);
  }

  async pushOnRoot(name: ScreenName, params: NavParams = {}): Promise<void> {
    this.entries('root').push({ name, params });
  }

  async setRootOnRoot(name: ScreenName, params: NavParams = {}): Promise<void> {
    // Setting the root stack discards the tab container and its stacks too.
    for (const id of [...this.stacks.keys()]) if (id !== 'root') this.stacks.delete(id);
    this.stacks.set('root', [{ name, params }]);
  }

  async selectTab(index: number): Promise<void> {
    this.selectedTab = index;
    await this.tabs?.selectTab(index);
  }

  /** What the back key was set up to leave the app with. */
  leaveApp: (() => Promise<void>) | undefined;
  handleBackKey(leaveApp: () => Promise<void>): void {
    this.leaveApp = leaveApp;
  }

  async back(): Promise<boolean> {
    const root = this.entries('root');
    if (root.length < 2) return false;
    root.pop();
    return true;
  }
}

export class FakeScreenNav extends ScreenNav {
  dismissed: { result: unknown } | undefined;

  constructor(
    private readonly fake: FakeNavigation,
    readonly stackId: string,
    params: NavParams,
  ) {
    super(params);
  }

  async push(name: ScreenName, params: NavParams = {}): Promise<void> {
    this.fake.entries(this.stackId).push({ name, params });
  }

  async pop(): Promise<void> {
    const stack = this.fake.entries(this.stackId);
    if (stack.length > 1) stack.pop();
  }

  async popToRoot(): Promise<void> {
    const stack = this.fake.entries(this.stackId);
    stack.splice(1);
  }

  async setRoot(name: ScreenName, params: NavParams = {}): Promise<void> {
    if (this.stackId === 'root') return this.fake.setRootOnRoot(name, params);
    this.fake.stacks.set(this.stackId, [{ name, params }]);
  }

  pushOnRoot(name: ScreenName, params?: NavParams): Promise<void> {
    return this.fake.pushOnRoot(name, params);
  }

  setRootOnRoot(name: ScreenName, params?: NavParams): Promise<void> {
    return this.fake.setRootOnRoot(name, params);
  }

  async onRootStack(name: ScreenName): Promise<boolean> {
    return this.fake.stack('root').includes(name);
  }

  openModal<N extends ModalName>(name: N, params: NavParams = {}): Promise<ModalResults[N] | undefined> {
    return new Promise((resolve) => {
      const modal: FakeModal = {
        name,
        params,
        close: (result?: unknown) => {
          this.fake.modals.splice(this.fake.modals.indexOf(modal), 1);
          // As ion-modal, the fake hands back whatever it is closed with; in the app the types of `dismiss` tie it to `name`.
          resolve(result as ModalResults[N] | undefined);
        },
      };
      this.fake.modals.push(modal);
    });
  }

  preload(name: ScreenName): void {
    this.fake.preloaded.push(name);
  }

  async dismiss(_screen: ModalName, result?: unknown): Promise<void> {
    this.dismissed = { result };
  }

  selectTab(index: number): Promise<void> {
    return this.fake.selectTab(index);
  }
}

export class FakeSideMenu extends SideMenu {
  opened = 0;
  async open(): Promise<void> {
    this.opened++;
  }
  closed = 0;
  enabled: boolean | undefined;
  async close(): Promise<void> {
    this.closed++;
  }
  async enable(enabled: boolean): Promise<void> {
    this.enabled = enabled;
  }
}
