import {
  AfterViewInit,
  ChangeDetectionStrategy,
  CUSTOM_ELEMENTS_SCHEMA,
  Component,
  ElementRef,
  OnDestroy,
  computed,
  inject,
  signal,
  viewChild,
  viewChildren,
} from '@angular/core';
import { defineCustomElement as defineIonLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineIonNav } from '@ionic/core/components/ion-nav.js';
import { defineCustomElement as defineIonTab } from '@ionic/core/components/ion-tab.js';
import { defineCustomElement as defineIonTabBar } from '@ionic/core/components/ion-tab-bar.js';
import { defineCustomElement as defineIonTabButton } from '@ionic/core/components/ion-tab-button.js';
import { defineCustomElement as defineIonTabs } from '@ionic/core/components/ion-tabs.js';
import { AppNavigation, ScreenName, TabsHost } from '../../platform/navigation';
import { DevicePlatform } from '../../platform/device';

export interface TabDefinition {
  id: string;
  title: string;
  icon: string;
  root: ScreenName;
  selectedImage: string;
  outlinedImage: string;
}

export const TABS: readonly TabDefinition[] = [
  { id: 'events', title: 'Challenges', icon: 'eventsicon', root: 'EventsPage', selectedImage: 'TrophyIcon.png', outlinedImage: 'TrophyIcon-outlined.png' },
  { id: 'fennow', title: 'Fennow', icon: 'fennowicon', root: 'FennowPage', selectedImage: 'FennowIcon.png', outlinedImage: 'FennowIcon-outline.png' },
  { id: 'profile', title: 'Profile', icon: 'profileicon', root: 'ProfilePage', selectedImage: 'ProfileIcon.png', outlinedImage: 'ProfileIcon-outlined.png' },
];

/** The tab shown when the container opens. */
export const FIRST_TAB = 1;

defineIonTabs();
defineIonTab();
defineIonTabBar();
defineIonTabButton();
defineIonLabel();
defineIonNav();

type Lifecycle = 'ionViewWillEnter' | 'ionViewDidEnter' | 'ionViewWillLeave' | 'ionViewDidLeave';

/**
 * The three-tab container. Each tab has its own stack, whose root screen is
 * created the first time the tab is shown and lives as long as the container.
 */
@Component({
  selector: 'page-main-tabs',
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './main-tabs.page.html',
  styleUrl: './main-tabs.page.scss',
})
export class MainTabsPage implements AfterViewInit, OnDestroy, TabsHost {
  private readonly navigation = inject(AppNavigation);
  private readonly platform = inject(DevicePlatform);
  private readonly tabsElement = viewChild.required<ElementRef<HTMLIonTabsElement>>('tabContainer');
  private readonly stackElements = viewChildren<ElementRef<HTMLElement>>('stack');

  readonly tabs = TABS;
  readonly selectedIndex = signal(FIRST_TAB);
  readonly tabImages = computed(() => TABS.map((_, i) => this.tabImage(i)));
  /** Which tabs have had their root screen created. */
  readonly created = TABS.map(() => false);
  private viewReady = false;
  private shownOnce = false;

  /** The picture of a tab button: filled when selected, outlined on iOS when not. */
  tabImage(index: number): string {
    const tab = TABS[index];
    const outlined = index !== this.selectedIndex() && this.platform.is('ios');
    return 'assets/imgs/' + (outlined ? tab.outlinedImage : tab.selectedImage);
  }

  ngAfterViewInit(): void {
    for (const stack of this.stackElements()) this.navigation.attachStack(stack.nativeElement);
    this.navigation.registerTabs(this);
    this.viewReady = true;
    // Ionic's elements count as ready only once every element placed inside them while they load
    // is: a screen put in the tab now would hold the tab bar (and the container's entrance) until
    // it is drawn. It goes in once the tabs are up, so the tab bar is painted first.
    const tabs = this.tabsElement().nativeElement as Partial<HTMLIonTabsElement>;
    const ready = typeof tabs.componentOnReady === 'function' ? tabs.componentOnReady() : Promise.resolve();
    void ready.then(
      () => this.showTab(this.selectedIndex()),
      () => this.showTab(this.selectedIndex()),
    );
  }

  ngOnDestroy(): void {
    this.navigation.unregisterTabs(this);
  }

  async selectTab(index: number): Promise<void> {
    if (!TABS[index]) return;
    await this.tabsElement().nativeElement.select(TABS[index].id);
  }

  selectedStack(): HTMLElement | undefined {
    return this.stackOf(this.selectedIndex());
  }

  /** ion-tabs has switched to the tab with this id. */
  tabChanged(id: string): void {
    const index = TABS.findIndex((t) => t.id === id);
    if (index < 0 || !this.viewReady) return;
    const leaving = this.selectedIndex();
    this.selectedIndex.set(index);
    if (leaving !== index) {
      this.notifyTop(leaving, 'ionViewWillLeave');
      this.notifyTop(leaving, 'ionViewDidLeave');
    }
    if (this.created[index]) {
      if (leaving !== index) {
        this.notifyTop(index, 'ionViewWillEnter');
        this.notifyTop(index, 'ionViewDidEnter');
      }
    } else {
      this.showTab(index);
    }
  }

  private showTab(index: number): void {
    if (this.created[index]) return;
    this.created[index] = true;
    const stack = this.stackOf(index);
    if (stack) void this.navigation.setRootOf(stack, TABS[index].root);
  }

  // The container's own screen events reach the screen shown in the selected tab.
  ionViewWillEnter(): void {
    if (this.shownOnce) this.notifyTop(this.selectedIndex(), 'ionViewWillEnter');
  }
  ionViewDidEnter(): void {
    if (this.shownOnce) this.notifyTop(this.selectedIndex(), 'ionViewDidEnter');
    this.shownOnce = true;
  }
  ionViewWillLeave(): void {
    this.notifyTop(this.selectedIndex(), 'ionViewWillLeave');
  }
  ionViewDidLeave(): void {
    this.notifyTop(this.selectedIndex(), 'ionViewDidLeave');
  }

  private stackOf(index: number): HTMLElement | undefined {
    return this.stackElements().find((s) => s.nativeElement.dataset['stack'] === `tab${index}`)?.nativeElement;
  }

  private notifyTop(index: number, event: Lifecycle): void {
    const stack = this.stackOf(index);
    const pages = stack ? Array.from(stack.children).filter((c) => c.classList.contains('ion-page')) : [];
    pages[pages.length - 1]?.dispatchEvent(new CustomEvent(event, { bubbles: false }));
  }
}
