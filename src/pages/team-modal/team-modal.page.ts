import { AfterViewInit, ChangeDetectionStrategy, CUSTOM_ELEMENTS_SCHEMA, Component, ElementRef, OnDestroy, computed, inject, signal, viewChild } from '@angular/core';
import Swiper from 'swiper';
import { addIcons } from 'ionicons';
import { arrowBack } from 'ionicons/icons';
import { defineCustomElement as defineIonContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineIonInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineIonSelect } from '@ionic/core/components/ion-select.js';
import { defineCustomElement as defineIonSelectOption } from '@ionic/core/components/ion-select-option.js';
import { defineCustomElement as defineIonIcon } from 'ionicons/components/ion-icon.js';
import { Team } from '../../model';
import { ScreenNav } from '../../platform/navigation';
import { Toasts, CHOICES_POPOVER } from '../../platform/ui';
import { LoginServiceProvider } from '../../providers/login-service/login-service';

defineIonContent();
defineIonInput();
defineIonSelect();
defineIonSelectOption();
defineIonIcon();

const SLIDE_MOVE_MS = 300;
export const CHOICE_SLIDE = 0;
export const CREATE_SLIDE = 1;
export const JOIN_SLIDE = 2;

export const CREATE_FAILED_TEXT = 'Unable to create a team. Please make sure you are not part of a team already.';

/** What the modal needs of its slides. */
export interface SlideControl {
  /** Moves to a slide; the control reports the finished change through `slideChanged`. */
  slideTo(index: number, speedMs: number): void;
  /** Locks or unlocks moving between slides (swiping is never left open). */
  lock(locked: boolean): void;
  destroy(): void;
}

class SwiperSlides implements SlideControl {
  private readonly swiper: Swiper;
  constructor(element: HTMLElement, initial: number, changed: (index: number) => void) {
    this.swiper = new Swiper(element, {
      initialSlide: initial,
      allowTouchMove: false,
      allowSlideNext: false,
      allowSlidePrev: false,
      autoHeight: false,
      on: { slideChangeTransitionEnd: (s) => changed(s.activeIndex) },
    });
  }
  slideTo(index: number, speedMs: number): void {
    this.swiper.slideTo(index, speedMs, true);
  }
  lock(locked: boolean): void {
    this.swiper.allowSlideNext = !locked;
    this.swiper.allowSlidePrev = !locked;
  }
  destroy(): void {
    this.swiper.destroy(true, false);
  }
}

function textOf(event: Event): string {
  const value = (event as CustomEvent<{ value?: string | null }>).detail?.value;
  return value ?? '';
}

/** Creating a team, or asking to join one of the company's teams. */
@Component({
  selector: 'page-team-modal',
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './team-modal.page.html',
  styleUrl: './team-modal.page.scss',
})
export class TeamModalPage implements AfterViewInit, OnDestroy {
  readonly choicesDialog = CHOICES_POPOVER;
  private readonly nav = inject(ScreenNav);
  private readonly loginService = inject(LoginServiceProvider);
  private readonly toasts = inject(Toasts);
  private readonly swiperElement = viewChild<ElementRef<HTMLElement>>('slides');

  readonly teamsList: Team[];
  /** The create slide's typed name, or on the join slide plain text or a copy of the picked team. */
  readonly teamName = signal<string | Team>('');
  readonly currentSlide = signal(CREATE_SLIDE);

  /** The join field's text: the picked team's name, or the plain text. */
  readonly joinText = computed(() => {
    const name = this.teamName();
    return typeof name === 'string' ? name : (name.name ?? '');
  });

  readonly createText = computed(() => {
    const name = this.teamName();
    return typeof name === 'string' ? name : '';
  });

  /** The drop-down shows the pick while there is one, and nothing once it is dropped. */
  readonly pickedIndex = computed(() => {
    const picked = this.teamName();
    if (typeof picked !== 'object') return undefined;
    const index = this.teamsList.findIndex((t) => t.id === picked.id);
    return index < 0 ? undefined : index;
  });

  readonly hasValue = computed(() => typeof this.teamName() === 'object');
  private slides: SlideControl | undefined;
  /** A create or join call awaiting its answer: a second tap sends nothing. */
  private busy = false;

  constructor() {
    addIcons({ arrowBack });
    // Opened from the menu or a deep link, it has no teams to offer.
    this.teamsList = this.nav.param('TeamModalPage', 'data') ?? [];
  }

  ngAfterViewInit(): void {
    const element = this.swiperElement()?.nativeElement;
    if (element) this.attachSlides(new SwiperSlides(element, this.currentSlide(), (index) => this.slideChanged(index)));
  }

  ngOnDestroy(): void {
    this.slides?.destroy();
  }

  attachSlides(slides: SlideControl): void {
    this.slides = slides;
    slides.lock(true);
  }

  create(): void {
    this.moveTo(CREATE_SLIDE);
  }

  joinTeam(): void {
    this.moveTo(JOIN_SLIDE);
  }

  firstSlide(): void {
    if (this.currentSlide() === CHOICE_SLIDE) void this.close();
    else this.moveTo(CHOICE_SLIDE);
  }

  slideChanged(index: number): void {
    this.currentSlide.set(index);
    this.teamName.set('');
    this.slides?.lock(true);
  }

  pickTeam(team: Team | undefined): void {
    if (team) this.teamName.set({ ...team });
  }

  /** The drop-down's choice, by position in `teamsList`. */
  teamPicked(event: Event): void {
    const index = Number((event as CustomEvent<{ value?: unknown }>).detail?.value);
    this.pickTeam(this.teamsList[index]);
  }

  /** Typing over a pick drops it, unless the field was emptied: the pick stays, with no name. */
  onChange(text: string): void {
    const picked = this.teamName();
    this.teamName.set(typeof picked === 'object' && text === '' ? { ...picked, name: text } : text);
  }

  joinTyped(event: Event): void {
    this.onChange(textOf(event));
  }

  createTyped(event: Event): void {
    this.teamName.set(textOf(event));
  }

  async createTeam(): Promise<void> {
    const name = this.createText();
    if (name === '') {
      void this.presentToast('Please specify team name');
      return;
    }
    if (this.busy) return;
    this.busy = true;
    try {
      await this.loginService.createTeam(name);
    } catch {
      this.busy = false;
      void this.presentToast(CREATE_FAILED_TEXT);
      return;
    }
    await this.close();
    void this.presentToast('Team created');
  }

  async sendRequest(): Promise<void> {
    const picked = this.teamName();
    if (typeof picked !== 'object' || !picked.name || picked.id == null || this.currentSlide() !== JOIN_SLIDE || this.busy) return;
    this.busy = true;
    try {
      await this.loginService.joinTeam(picked.id);
    } catch {
      this.busy = false;
      return;
    }
    await this.close();
  }

  presentToast(message: string): Promise<void> {
    return this.toasts.show(message);
  }

  close(): Promise<void> {
    return this.nav.dismiss('TeamModalPage');
  }

  private moveTo(index: number): void {
    if (!this.slides) {
      // No slides drawn (a test without the template): the change is immediate.
      this.slideChanged(index);
      return;
    }
    this.slides.lock(false);
    this.slides.slideTo(index, SLIDE_MOVE_MS);
  }
}
