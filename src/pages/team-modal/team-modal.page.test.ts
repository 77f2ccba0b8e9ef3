/*
 * Tests the team dialog without a real slider or backend. A fake slide control records the
 * requested moves and reports their end only when told to, which lets a test look at the state in
 * the middle of a move. open builds a fresh harness, page and slides, and must come first in every
 * test because the helpers share those variables. The groups cover moving between slides, creating
 * a team, and picking a team to send a join request, including failures and double taps.
 */
import { TestBed } from '@angular/core/testing';
import { ScreenHarness, screenHarness, settle } from '../../testing/screen-harness';
import { FakeScreenNav } from '../../testing/fake-navigation';
import { ScreenNav } from '../../platform/navigation';
import { Team } from '../../model';
import { CHOICE_SLIDE, CREATE_FAILED_TEXT, CREATE_SLIDE, JOIN_SLIDE, SlideControl, TeamModalPage } from './team-modal.page';

/**
 * Shared by all tests and never rebuilt, so the page must not change these objects. The ids differ
 * from the positions, which exposes any mix-up of the two.
 */
const TEAMS: Team[] = [
  { id: 4, name: 'Night Owls' },
  { id: 5, name: 'Lunch Walkers' },
];

/** Slides that record what the modal asks of them and finish a move when told. */
class FakeSlides implements SlideControl {
  readonly log: string[] = [];
  locked = false;
  /**
   * The index of a move that has been asked for but not finished; undefined when none is pending.
   */
  private target: number | undefined;
  /**
   * Takes a function instead of the page itself, so the current page is looked up at the moment a
   * move ends.
   */
  constructor(private readonly page: () => TeamModalPage) {}
  slideTo(index: number, speedMs: number): void {
    this.log.push(`slideTo ${index} in ${speedMs}`);
    this.target = index;
  }
  lock(locked: boolean): void {
    this.locked = locked;
    this.log.push(locked ? 'lock' : 'unlock');
  }
  destroy(): void {}
  /** The move's transition has ended. */
  finish(): void {
    // Compared with undefined rather than tested for truth, because 0 is a valid index: it is the
    // choice slide.
    if (this.target !== undefined) this.page().slideChanged(this.target);
    this.target = undefined;
  }
}

let h: ScreenHarness;
let page: TeamModalPage;
let slides: FakeSlides;

function open(params: Record<string, unknown> = { data: TEAMS }): void {
  h = screenHarness('modal', params);
  page = h.create(TeamModalPage);
  slides = new FakeSlides(() => page);
  // Stands in for the moment the slider is ready. The page locks swiping here, which makes 'lock'
  // the first entry in the log.
  page.attachSlides(slides);
}

/**
 * Undefined means the modal was never closed, while an object whose result is undefined means it
 * was closed without returning a value. The tests depend on that difference.
 */
function dismissed(): { result: unknown } | undefined {
  return (TestBed.inject(ScreenNav) as FakeScreenNav).dismissed;
}

/**
 * Performs a move and ends its transition at once. If the move asked for no slide, finish has
 * nothing to report.
 */
function goTo(move: () => void): void {
  move();
  slides.finish();
}

beforeEach(() => {
  for (const level of ['debug', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
  try {
    // The module is reset even if this check throws, so one failing test does not leave its
    // providers behind for the next.
    h.http.verify();
  } finally {
    TestBed.resetTestingModule();
  }
});

describe('slides', () => {
  it('opens on the create slide with swiping locked; each move unlocks, slides in 300 ms and locks again', () => {
    open();
    expect(page.currentSlide()).toBe(CREATE_SLIDE);
    expect(slides.locked).toBe(true);
    page.firstSlide();
    // The first entry, the lock made on attaching, is skipped. The closing lock is missing because
    // the transition has not ended yet; it follows once finish is called.
    expect(slides.log.slice(1)).toEqual(['unlock', 'slideTo 0 in 300']);
    slides.finish();
    expect(slides.locked).toBe(true);
    expect(page.currentSlide()).toBe(CHOICE_SLIDE);
  });

  // Each row holds a title, the moves that lead to the starting slide, the move under test, the
  // slide expected afterwards and whether the modal closes. The same back handler either slides or
  // closes, depending on the current slide.
  it.each([
    ['the back arrow on the create slide leads to the choice slide', [], () => page.firstSlide(), CHOICE_SLIDE, false],
    ['"Join a team" leads to the join slide', [() => page.firstSlide()], () => page.joinTeam(), JOIN_SLIDE, false],
    ['the back arrow on the join slide leads to the choice slide', [() => page.firstSlide(), () => page.joinTeam()], () => page.firstSlide(), CHOICE_SLIDE, false],
    ['"Create a team" leads to the create slide', [() => page.firstSlide()], () => page.create(), CREATE_SLIDE, false],
    ['the back arrow on the choice slide closes the modal', [() => page.firstSlide()], () => page.firstSlide(), CHOICE_SLIDE, true],
  ])('%s', async (_, before: (() => void)[], move, slide, closed) => {
    open();
    for (const step of before) goTo(step);
    goTo(move);
    await settle();
    expect(page.currentSlide()).toBe(slide);
    expect(dismissed()).toEqual(closed ? { result: undefined } : undefined);
  });

  it('every change of slide empties the name: a name typed, back and in again is gone', () => {
    open();
    // Mimics the event of an Ionic input, which carries the new text in detail.value.
    page.createTyped(new CustomEvent('ionInput', { detail: { value: 'Hikers' } }));
    expect(page.createText()).toBe('Hikers');
    goTo(() => page.firstSlide());
    goTo(() => page.create());
    expect(page.teamName()).toBe('');
  });

  it('opened without data offers no teams', () => {
    open({});
    expect(page.teamsList).toEqual([]);
  });
});

describe('creating a team', () => {
  it('an empty name shows "Please specify team name" and sends nothing', async () => {
    open();
    await page.createTeam();
    // That nothing was sent is proven by the HTTP check after each test.
    expect(h.fakes.toasts.messages).toEqual(['Please specify team name']);
  });

  it('sends the name untrimmed, closes and then says "Team created"', async () => {
    open();
    page.teamName.set('  Hikers ');
    const done = page.createTeam();
    const req = await h.expect('POST', '/account/teams');
    // The surrounding blanks reach the backend unchanged.
    expect(req.request.body).toEqual({ team: { name: '  Hikers ' } });
    req.flush({ id: 9 });
    await done;
    expect(dismissed()).toEqual({ result: undefined });
    expect(h.fakes.toasts.messages).toEqual(['Team created']);
  });

  it('a refusal keeps the modal and the name, with the fixed text', async () => {
    open();
    page.teamName.set('Hikers');
    const done = page.createTeam();
    (await h.expect('POST', '/account/teams')).flush({ errors: { team: ['you are already part of a team'] } }, { status: 422, statusText: 'Unprocessable' });
    await done;
    // The backend's own reason is not shown; the user sees the constant text whatever the answer
    // says.
    expect(h.fakes.toasts.messages).toEqual([CREATE_FAILED_TEXT]);
    expect(dismissed()).toBeUndefined();
    expect([page.currentSlide(), page.teamName()]).toEqual([CREATE_SLIDE, 'Hikers']);
  });

  it('a second tap while the first create is awaited sends nothing more', async () => {
    open();
    page.teamName.set('Hikers');
    const first = page.createTeam();
    // Made while the first request is still unanswered; another POST would be left open and fail
    // the check after the test.
    void page.createTeam();
    (await h.expect('POST', '/account/teams')).flush({});
    await first;
  });
});

describe('picking and joining', () => {
  // The modal opens on the create slide, so the join slide is reached by way of the choice slide.
  function onJoinSlide(): void {
    open();
    goTo(() => page.firstSlide());
    goTo(() => page.joinTeam());
  }
  const typed = (text: string) => page.joinTyped(new CustomEvent('ionInput', { detail: { value: text } }));
  // The value is the position in the offered list and not a team id: 0 picks the team with id 4, 1
  // the one with id 5.
  const picked = (index: number) => page.teamPicked(new CustomEvent('ionChange', { detail: { value: index } }));

  // Shows how the field switches between a picked team and plain text. Changing a letter after a
  // pick drops the team and leaves the string 'Night Owl', but emptying the field keeps the
  // object, so picking index 1 and clearing gives id 5 with an empty name and hasValue still true.
  it.each([
    ['a pick', () => picked(0), { id: 4, name: 'Night Owls' }, true, 'Night Owls'],
    ['plain text without a pick', () => typed('Night Owls'), 'Night Owls', false, 'Night Owls'],
    ['a pick, then one letter changed', () => (picked(0), typed('Night Owl')), 'Night Owl', false, 'Night Owl'],
    ['a pick, then the field emptied', () => (picked(1), typed('')), { id: 5, name: '' }, true, ''],
    ['a pick of another team after an edit', () => (picked(0), typed('x'), picked(1)), { id: 5, name: 'Lunch Walkers' }, true, 'Lunch Walkers'],
  ])('%s', (_, act, teamName, hasValue, text) => {
    onJoinSlide();
    act();
    expect(page.teamName()).toEqual(teamName);
    expect(page.hasValue()).toBe(hasValue);
    expect(page.joinText()).toBe(text);
  });

  it('a pick is a copy: editing it leaves the offered list as it was', () => {
    onJoinSlide();
    picked(0);
    // Emptying the field is the edit that changes the picked object's name, so it would reach the
    // shared list if the pick were not a copy.
    typed('');
    expect(TEAMS[0].name).toBe('Night Owls');
  });

  // hasValue alone does not allow sending: a pick with an emptied name still has it set, yet no
  // request goes out. Plain text is refused even when it equals a team's name, as it carries no
  // id.
  it.each([
    ['no pick', () => undefined],
    ['plain text', () => typed('Night Owls')],
    ['a pick whose name was emptied', () => (picked(0), typed(''))],
    ['a pick whose name was edited', () => (picked(0), typed('Night'))],
  ])('"Send request" with %s sends nothing', async (_, act) => {
    onJoinSlide();
    act();
    await page.sendRequest();
    expect(dismissed()).toBeUndefined();
  });

  it('"Send request" with a pick sends one join request for its id and closes without a toast', async () => {
    onJoinSlide();
    picked(1);
    const done = page.sendRequest();
    // A second tap while the first request is out; only the single request below may exist.
    void page.sendRequest();
    const req = await h.expect('POST', '/account/teams/5/membership_requests');
    // The team is named by the id in the path alone, so the body is null.
    expect(req.request.body).toBeNull();
    req.flush({ id: 77 });
    await done;
    expect(dismissed()).toEqual({ result: undefined });
    expect(h.fakes.toasts.messages).toEqual([]);
  });

  it('a failed join request shows nothing and keeps the modal with the pick', async () => {
    onJoinSlide();
    picked(1);
    const done = page.sendRequest();
    (await h.expect('POST', '/account/teams/5/membership_requests')).error(new ProgressEvent('error'));
    await done;
    expect(dismissed()).toBeUndefined();
    expect(h.fakes.toasts.messages).toEqual([]);
    // The pick survives the failure, so the user can send it again without choosing anew.
    expect(page.teamName()).toEqual({ id: 5, name: 'Lunch Walkers' });
  });
});
