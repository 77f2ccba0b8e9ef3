import { Component, OnDestroy, inject } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { SCREENS, type RequestsAnswered } from '../app/registry';
import { AppNavigation, SCREEN_REGISTRY, ScreenName, ScreenNav } from './navigation';
import { IonicNavigation } from './navigation.ionic';

/** Every screen the delegate creates in these tests; it records what it was handed. */
const probes: Probe[] = [];

@Component({ selector: 'probe-screen', template: '' })
class Probe implements OnDestroy {
  readonly nav = inject(ScreenNav);
  entered: unknown[] = [];
  destroyed = false;
  constructor() {
    probes.push(this);
  }
  ionViewWillEnter(detail: unknown): void {
    this.entered.push(detail);
  }
  ngOnDestroy(): void {
    this.destroyed = true;
  }
}

const probe = { segment: 'probe', load: async () => Probe };

@Component({ selector: 'other-screen', template: '' })
class OtherProbe {}
const other = { segment: 'other', load: async () => OtherProbe };

/** A stand-in for ion-nav: creates its screens through the delegate it was given, as ion-nav does. */
function stack() {
  const element = document.createElement('div');
  const calls: string[] = [];
  const create = async (kind: string, component: unknown, props?: Record<string, unknown>) => {
    calls.push(kind);
    await fake.delegate?.attachViewToDom(fake, component, props, ['ion-page']);
  };
  const fake = Object.assign(element, {
    delegate: undefined as IonicNavigation | undefined,
    calls,
    push: (component: unknown, props?: Record<string, unknown>) => create('push', component, props),
    setRoot: (component: unknown, props?: Record<string, unknown>) => create('setRoot', component, props),
    // Its screens are its children, the last one on top.
    getActive: async () => (element.lastElementChild ? { element: element.lastElementChild } : undefined),
    canGoBack: async () => element.children.length > 1,
    pop: async () => {
      calls.push('pop');
      element.lastElementChild?.remove();
    },
  });
  return fake;
}

function last(): Probe {
  const screen = probes[probes.length - 1];
  if (!screen) throw new Error('no screen was created');
  return screen;
}

describe('IonicNavigation', () => {
  let navigation: IonicNavigation;
  let root: ReturnType<typeof stack>;

  beforeEach(() => {
    probes.length = 0;
    TestBed.configureTestingModule({
      providers: [
        // Only the screens these tests open are replaced by the probe.
        { provide: SCREEN_REGISTRY, useValue: { ...SCREENS, ConnectDevicePage: probe, TeamModalPage: probe, StartingPage: probe, SettingsPage: other } },
        { provide: AppNavigation, useExisting: IonicNavigation },
      ],
    });
    navigation = TestBed.inject(IonicNavigation);
    root = stack();
    navigation.attachRoot(root);
  });

  it('hands a screen the parameters it was opened with, and none when it was opened without', async () => {
    await navigation.pushOnRoot('ConnectDevicePage', { alreadyRegistered: true });
    expect(last().nav.param('ConnectDevicePage', 'alreadyRegistered')).toBe(true);
    await navigation.setRootOnRoot('ConnectDevicePage');
    expect(last().nav.param('ConnectDevicePage', 'alreadyRegistered')).toBeUndefined();
    expect(root.calls).toEqual(['push', 'setRoot']);
  });

  it('binds each screen to its own stack: a tab screen pushes on its tab, a modal on the root stack', async () => {
    const tab = stack();
    navigation.attachStack(tab);
    await navigation.setRootOf(tab, 'StartingPage');
    const onTab = last();
    await onTab.nav.push('ConnectDevicePage', { alreadyRegistered: false });
    expect(tab.calls).toEqual(['setRoot', 'push']);
    expect(last().nav.param('ConnectDevicePage', 'alreadyRegistered')).toBe(false);

    const modal = Object.assign(document.createElement('ion-modal'), { dismiss: vi.fn(async () => true) });
    await navigation.attachViewToDom(modal, Probe, {});
    await last().nav.push('StartingPage');
    expect(root.calls).toEqual(['push']);
    expect(tab.calls).toHaveLength(2);
  });

  it('a modal screen hands its result to the modal; a screen on a stack has nothing to dismiss', async () => {
    const fresh: RequestsAnswered = { pending: [{ id: 31 }], putOff: [] };
    const modal = Object.assign(document.createElement('ion-modal'), { dismiss: vi.fn(async () => true) });
    await navigation.attachViewToDom(modal, Probe, {});
    await last().nav.dismiss('MemberRequestModalPage', fresh);
    expect(modal.dismiss).toHaveBeenCalledExactlyOnceWith(fresh);

    await navigation.pushOnRoot('StartingPage');
    await expect(last().nav.dismiss('TeamModalPage')).resolves.toBeUndefined();
  });

  it('tells whether a screen is anywhere on the root stack, not counting the other stacks', async () => {
    const tab = stack();
    navigation.attachStack(tab);
    await navigation.setRootOf(tab, 'SettingsPage');
    await navigation.pushOnRoot('StartingPage');
    await last().nav.push('StartingPage');
    expect([await navigation.onRootStack('StartingPage'), await last().nav.onRootStack('SettingsPage')]).toEqual([true, false]);
    await navigation.pushOnRoot('SettingsPage');
    expect(await last().nav.onRootStack('SettingsPage')).toBe(true);
  });

  describe('the back key', () => {
    const events = new EventTarget();
    let left: number;
    beforeEach(() => {
      left = 0;
      navigation.handleBackKey(async () => void left++, events);
    });

    /** The key as Ionic hands it on: each handler registers, the one of the highest priority runs. */
    async function press(others: number[] = []): Promise<string> {
      const handlers: { priority: number; run: () => unknown }[] = others.map((priority) => ({ priority, run: () => 'Ionic' }));
      events.dispatchEvent(
        new CustomEvent('ionBackButton', { detail: { register: (priority: number, run: () => unknown) => handlers.push({ priority, run }) } }),
      );
      const chosen = handlers.reduce((a, b) => (b.priority >= a.priority ? b : a));
      return String((await chosen.run()) ?? 'app');
    }

    /** A tab container on top of the root stack, showing a tab with two screens. */
    async function tabsOnTop() {
      const tab = stack();
      navigation.attachStack(tab);
      await navigation.setRootOf(tab, 'StartingPage');
      await last().nav.push('SettingsPage');
      await navigation.pushOnRoot('StartingPage');
      const host = document.createElement('page-main-tabs');
      host.append(tab);
      root.append(host);
      navigation.registerTabs({ selectTab: async () => undefined, selectedStack: () => tab });
      expect([tab.children.length, root.children.length]).toEqual([2, 2]);
      return tab;
    }

    it('goes back a screen on the root stack, and leaves the app on a first screen', async () => {
      await navigation.pushOnRoot('StartingPage');
      await navigation.pushOnRoot('SettingsPage');
      expect(await press()).toBe('app');
      expect([root.children.length, left]).toEqual([1, 0]);
      await press();
      expect([root.children.length, left]).toEqual([1, 1]);
    });

    it('goes back in the tab shown while the tabs are on top, leaves the app at its first screen, and pops what covers the tabs', async () => {
      const tab = await tabsOnTop();
      await press();
      expect([tab.children.length, root.children.length, left]).toEqual([1, 2, 0]);
      // Not back to the launch screen beneath the tabs.
      await press();
      expect([tab.children.length, root.children.length, left]).toEqual([1, 2, 1]);
      await navigation.pushOnRoot('SettingsPage');
      await press();
      expect([root.lastElementChild?.tagName, left]).toEqual(['PAGE-MAIN-TABS', 1]);
    });

    it('leaves what Ionic closes first (an overlay, the menu) to Ionic, and keeps a modal it may not close open', async () => {
      await navigation.pushOnRoot('StartingPage');
      await navigation.pushOnRoot('SettingsPage');
      expect(await press([100])).toBe('Ionic');
      expect(await press([99])).toBe('Ionic');
      const modal = document.createElement('ion-modal');
      const host = await navigation.attachViewToDom(modal, Probe, {});
      await press();
      expect([root.children.length, left]).toEqual([2, 0]);
      await navigation.removeViewFromDom(modal, host);
      await press();
      expect([root.children.length, left]).toEqual([1, 0]);
    });
  });

  it('calls the lifecycle methods on page events until the screen is removed', async () => {
    const host = await navigation.attachViewToDom(root, Probe, {});
    const screen = last();
    host.dispatchEvent(new CustomEvent('ionViewWillEnter', { detail: 'first' }));
    await navigation.removeViewFromDom(root, host);
    host.dispatchEvent(new CustomEvent('ionViewWillEnter', { detail: 'second' }));
    expect(screen.entered).toEqual(['first']);
    expect(screen.destroyed).toBe(true);
  });
});

/**
 * Never run: `npm run typecheck` fails when any line marked below compiles,
 * so a wrong screen, key, parameter or result stays a compile error.
 */
export async function refusedAtCompileTime(nav: ScreenNav, shell: AppNavigation, someScreen: ScreenName): Promise<void> {
  // @ts-expect-error a screen without parameters takes none
  await nav.push('StartingPage', {});
  // @ts-expect-error a key the screen does not take
  await nav.push('ConnectDevicePage', { registered: true });
  // @ts-expect-error a parameter of the wrong type
  await nav.pushOnRoot('ConnectDevicePage', { alreadyRegistered: 'yes' });
  // @ts-expect-error another screen's parameters
  await nav.openModal('TeamModalPage', { teamId: 12 });
  // @ts-expect-error a screen that is not a modal
  await nav.openModal('SettingsPage');
  // @ts-expect-error no screen has that name
  await nav.setRoot('NoSuchPage');
  // @ts-expect-error a name known only as any screen takes no parameters
  await nav.push(someScreen, { alreadyRegistered: true });
  // @ts-expect-error the shell's calls are checked too
  await shell.setRootOnRoot('MainTabsPage', { data: [] });
  // @ts-expect-error the team modal hands nothing back
  await nav.dismiss('TeamModalPage', []);
  // @ts-expect-error the request modal hands back its list or null
  await nav.dismiss('MemberRequestModalPage');
  // @ts-expect-error a result of the wrong type
  await nav.dismiss('MemberRequestModalPage', 'done');
  // @ts-expect-error a key the screen is not opened with
  nav.param('TeamModalPage', 'teamId');
  // @ts-expect-error a screen without parameters has none to read
  nav.param('StartingPage', 'data');
  // @ts-expect-error a parameter may be absent (a deep link brings none)
  const registered: boolean = nav.param('ConnectDevicePage', 'alreadyRegistered');
  // @ts-expect-error a modal's result may be absent (closed without one)
  const fresh: RequestsAnswered = await nav.openModal('MemberRequestModalPage');
  void [registered, fresh];
  // What the app does compiles: a name from storage or the tab table, without parameters.
  await nav.push(someScreen);
  await shell.setRootOf(document.body, someScreen);
}
