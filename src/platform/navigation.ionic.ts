import {
  ApplicationRef,
  ComponentRef,
  EnvironmentInjector,
  Injectable,
  Injector,
  Type,
  createComponent,
  inject,
} from '@angular/core';
import type { BackButtonEvent, FrameworkDelegate } from '@ionic/core/components';
import { HELD_MODALS, type ModalResults } from '../app/registry';
import { AppNavigation, ModalName, NavParams, SCREEN_REGISTRY, ScreenName, ScreenNav, SideMenu, TabsHost } from './navigation';

const LIFECYCLE_EVENTS = ['ionViewWillEnter', 'ionViewDidEnter', 'ionViewWillLeave', 'ionViewDidLeave', 'ionViewWillUnload'];

/** Calls the screen's lifecycle methods when its element receives Ionic's page events. */
function bindLifecycleEvents(instance: unknown, host: HTMLElement): () => void {
  const screen = instance as Record<string, unknown>;
  const unbinds = LIFECYCLE_EVENTS.filter((name) => typeof screen[name] === 'function').map((name) => {
    const handler = (event: Event) => (screen[name] as (detail: unknown) => void)((event as CustomEvent).detail);
    host.addEventListener(name, handler);
    return () => host.removeEventListener(name, handler);
  });
  return () => unbinds.forEach((unbind) => unbind());
}

/**
 * The priority of going back a screen among Ionic's back key handlers: below closing an overlay
 * that may be closed (100) and the side menu (99), which Ionic registers itself.
 */
const BACK_A_SCREEN_PRIORITY = 0;

/** The member of ion-nav's component props that carries our parameters. */
const PARAMS = '__screenParams';

type Stack = HTMLIonNavElement;

/** Our member of the props that ion-nav or ion-modal hands back (push, setRoot and openModal put it there). */
function paramsIn(props: Record<string, unknown> | undefined): NavParams {
  const given = props?.[PARAMS];
  return typeof given === 'object' && given !== null ? { ...given } : {};
}

/**
 * Navigation over ion-nav stacks and ion-modal. Screens are created by our own
 * framework delegate, which hands each one a `ScreenNav` bound to the stack it
 * lives on, with the parameters it was opened with.
 */
@Injectable({ providedIn: 'root' })
export class IonicNavigation extends AppNavigation implements FrameworkDelegate {
  private readonly registry = inject(SCREEN_REGISTRY);
  private readonly environment = inject(EnvironmentInjector);
  private readonly injector = inject(Injector);
  private readonly appRef = inject(ApplicationRef);
  /** The screens this delegate created, with whether a modal holds them. */
  private readonly views = new Map<HTMLElement, { ref: ComponentRef<unknown>; unbind: () => void; inModal: boolean }>();
  private root?: Stack;
  private tabs?: TabsHost;
  private modalCount = 0;

  /** Takes over a stack element: screens on it are created through this delegate. */
  attachStack(stack: HTMLElement): void {
    (stack as Stack).delegate = this;
  }

  attachRoot(stack: HTMLElement): void {
    this.attachStack(stack);
    this.root = stack as Stack;
  }

  setRootOf(stack: HTMLElement, name: ScreenName, params?: NavParams): Promise<void> {
    return this.setRoot(stack as Stack, name, params);
  }

  registerTabs(tabs: TabsHost): void {
    this.tabs = tabs;
  }

  unregisterTabs(tabs: TabsHost): void {
    if (this.tabs === tabs) this.tabs = undefined;
  }

  async component(name: ScreenName): Promise<Type<unknown>> {
    const entry = Object.hasOwn(this.registry, name) ? this.registry[name] : undefined;
    if (!entry) throw new Error(`No screen named ${name}`);
    return entry.load();
  }

  private rootStack(): Stack {
    if (!this.root) throw new Error('The root stack is not attached yet');
    return this.root;
  }

  async push(stack: Stack, name: ScreenName, params?: NavParams): Promise<void> {
    const component = await this.component(name);
    await stack.push(component, { [PARAMS]: params ?? {} }, this.transition(name));
  }

  async setRoot(stack: Stack, name: ScreenName, params?: NavParams): Promise<void> {
    const component = await this.component(name);
    await stack.setRoot(component, { [PARAMS]: params ?? {} }, this.transition(name));
  }

  private transition(name: ScreenName): { animated: false } | undefined {
    return this.registry[name]?.appearsAtOnce ? { animated: false } : undefined;
  }

  async pop(stack: Stack): Promise<void> {
    if (await stack.canGoBack()) await stack.pop();
  }

  async popToRoot(stack: Stack): Promise<void> {
    if (await stack.canGoBack()) await stack.popToRoot();
  }

  pushOnRoot(name: ScreenName, params?: NavParams): Promise<void> {
    return this.push(this.rootStack(), name, params);
  }

  setRootOnRoot(name: ScreenName, params?: NavParams): Promise<void> {
    return this.setRoot(this.rootStack(), name, params);
  }

  async selectTab(index: number): Promise<void> {
    await this.tabs?.selectTab(index);
  }

  async back(): Promise<boolean> {
    // Ionic closes a modal that may be closed before this runs: one still open stays.
    if ([...this.views.values()].some((view) => view.inModal)) return true;
    const root = this.rootStack();
    const top = (await root.getActive())?.element;
    const tab = this.tabs?.selectedStack() as Stack | undefined;
    // With the tabs on top, back within the tab shown: the screens beneath the tabs are the way
    // there (the launch screen, the sign-up), not a way back.
    const stack = tab && top?.contains(tab) ? tab : root;
    if (!(await stack.canGoBack())) return false;
    await stack.pop();
    return true;
  }

  handleBackKey(leaveApp: () => Promise<void>, target: EventTarget = document): void {
    target.addEventListener('ionBackButton', (event) => {
      (event as BackButtonEvent).detail.register(BACK_A_SCREEN_PRIORITY, async () => {
        if (!(await this.back())) await leaveApp();
      });
    });
  }

  async onRootStack(name: ScreenName): Promise<boolean> {
    const component = await this.component(name);
    // The stack's screens are its child elements, each created by this delegate.
    return Array.from(this.rootStack().children).some((host) => this.views.get(host as HTMLElement)?.ref.componentType === component);
  }

  async openModal<N extends ModalName>(name: N, params?: NavParams): Promise<ModalResults[N] | undefined> {
    // Modals are rare: their element and controller load on first use.
    const [element, { m: modalController }] = await Promise.all([
      import('@ionic/core/components/ion-modal.js'),
      import('@ionic/core/components/p-B2nSfLHH.js'),
    ]);
    element.defineCustomElement();
    const component = await this.component(name);
    const modal = await modalController.create({
      component,
      componentProps: { [PARAMS]: params ?? {} },
      delegate: this,
      id: `screen-modal-${++this.modalCount}`,
      // Ionic closes an overlay on Escape and the back button only when this is set.
      backdropDismiss: !HELD_MODALS.has(name),
    });
    await modal.present();
    // The modal hands back what its screen dismissed with, which the types of `dismiss` tie to `name`.
    const { data } = await modal.onDidDismiss<ModalResults[N]>();
    return data;
  }

  // FrameworkDelegate: ion-nav and ion-modal call these to create and discard screens.
  async attachViewToDom(
    container: HTMLElement,
    component: unknown,
    props?: Record<string, unknown>,
    cssClasses?: string[],
  ): Promise<HTMLElement> {
    const params = paramsIn(props);
    const isModal = container.tagName === 'ION-MODAL';
    const nav = new IonicScreenNav(
      this,
      isModal ? undefined : (container as Stack),
      isModal ? (container as HTMLIonModalElement) : undefined,
      params,
    );
    const elementInjector = Injector.create({
      providers: [{ provide: ScreenNav, useValue: nav }],
      parent: this.injector,
    });
    const ref = createComponent(component as Type<unknown>, {
      environmentInjector: this.environment,
      elementInjector,
    });
    const host = ref.location.nativeElement as HTMLElement;
    for (const cssClass of cssClasses ?? []) host.classList.add(cssClass);
    const unbind = bindLifecycleEvents(ref.instance, host);
    container.appendChild(host);
    this.appRef.attachView(ref.hostView);
    ref.changeDetectorRef.detectChanges();
    this.views.set(host, { ref, unbind, inModal: isModal });
    return host;
  }

  async removeViewFromDom(_container: HTMLElement, host: HTMLElement): Promise<void> {
    const view = this.views.get(host);
    if (!view) return;
    view.unbind();
    view.ref.destroy();
    this.views.delete(host);
  }

  /** The stack a modal's screen treats as its own. */
  stackForModal(): Stack {
    return this.rootStack();
  }
}

class IonicScreenNav extends ScreenNav {
  constructor(
    private readonly navigation: IonicNavigation,
    private readonly stack: Stack | undefined,
    private readonly modal: HTMLIonModalElement | undefined,
    params: NavParams,
  ) {
    super(params);
  }

  private own(): Stack {
    return this.stack ?? this.navigation.stackForModal();
  }

  push(name: ScreenName, params?: NavParams): Promise<void> {
    return this.navigation.push(this.own(), name, params);
  }
  pop(): Promise<void> {
    return this.navigation.pop(this.own());
  }
  popToRoot(): Promise<void> {
    return this.navigation.popToRoot(this.own());
  }
  setRoot(name: ScreenName, params?: NavParams): Promise<void> {
    return this.navigation.setRoot(this.own(), name, params);
  }
  pushOnRoot(name: ScreenName, params?: NavParams): Promise<void> {
    return this.navigation.pushOnRoot(name, params);
  }
  setRootOnRoot(name: ScreenName, params?: NavParams): Promise<void> {
    return this.navigation.setRootOnRoot(name, params);
  }
  onRootStack(name: ScreenName): Promise<boolean> {
    return this.navigation.onRootStack(name);
  }
  openModal<N extends ModalName>(name: N, params?: NavParams): Promise<ModalResults[N] | undefined> {
    return this.navigation.openModal(name, params);
  }
  async dismiss(_screen: ModalName, result?: unknown): Promise<void> {
    await this.modal?.dismiss(result);
  }
  selectTab(index: number): Promise<void> {
    return this.navigation.selectTab(index);
  }
  preload(name: ScreenName): void {
    // A failure here shows again, and is handled, when the screen is opened.
    this.navigation.component(name).catch(() => undefined);
  }
}

// The menu's elements load after the first screen; its controller waits for its first use too.
const menuController = () => import('@ionic/core/components/p-B3qf4bEn.js').then((m) => m.m);

@Injectable({ providedIn: 'root' })
export class IonicSideMenu extends SideMenu {
  async open(): Promise<void> {
    // The menu's code loads after the first screen: a tap before then opens it once it is there.
    await customElements.whenDefined('ion-menu');
    await (await menuController()).open();
  }
  async close(): Promise<void> {
    await (await menuController()).close();
  }
  async enable(enabled: boolean): Promise<void> {
    await (await menuController()).enable(enabled);
  }
}
