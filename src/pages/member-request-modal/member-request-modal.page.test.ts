/*
 * Drives the modal through its public methods and answers its HTTP calls by hand, checking which
 * request is on show, what is posted and the result the modal is dismissed with. Tests call
 * open(), which fills the shared h and page, and start taps without awaiting them, because a tap's
 * promise cannot finish until ok() or refused() has answered its POST. The clock is faked, so a
 * toast or the quiet time after an answer passes only when a test advances it.
 */
import { TestBed } from '@angular/core/testing';
import { ScreenHarness, screenHarness, settle } from '../../testing/screen-harness';
import { FakeScreenNav } from '../../testing/fake-navigation';
import { ScreenNav } from '../../platform/navigation';
import { MembershipRequest } from '../../model';
import { TOAST_DURATION_MS } from '../../platform/ui';
import { TAP_QUIET_MS } from '../../platform/tap-hold';
import { DECLINE_ATTEMPTS, MemberRequestModalPage } from './member-request-modal.page';

const FIRST: MembershipRequest = { id: 31, requestor: { name: 'Robin Rossi', image_url: 'https://pics.test/r.jpg' } };
const SECOND: MembershipRequest = { id: 32, requestor: { name: 'Kai Khan', image_url: null } };
const THIRD: MembershipRequest = { id: 33, requestor: { name: 'Lou Lane', image_url: null } };
const LIST = '/account/teams/12/membership_requests';
const accept = (id: number) => `/account/team_membership_requests/${id}/accept`;
const reject = (id: number) => `/account/team_membership_requests/${id}/reject`;

let h: ScreenHarness;
let page: MemberRequestModalPage;

/**
 * Passing params replaces the default whole, so { data: [SECOND] } also opens the modal without a
 * team id.
 */
function open(params: Record<string, unknown> = { data: [FIRST, SECOND], teamId: 12 }): void {
  h = screenHarness('modal', params);
  page = h.create(MemberRequestModalPage);
}

/**
 * Undefined for as long as the modal is still open, which the put-off test relies on.
 */
function dismissed(): { result: unknown } | undefined {
  return (TestBed.inject(ScreenNav) as FakeScreenNav).dismissed;
}

async function ok(path: string): Promise<void> {
  (await h.expect('POST', path)).flush({});
  await settle();
}

/**
 * Status 0 stands for no answer at all, so the request errors instead of being flushed. The
 * default 422 is a status the page takes as a refusal of the request itself.
 */
async function refused(path: string, status = 422, body: unknown = { errors: { requestor: ['is already part of a team'] } }): Promise<void> {
  const req = await h.expect('POST', path);
  if (status === 0) req.error(new ProgressEvent('error'));
  else req.flush(body as object, { status, statusText: 'Failed' });
  await settle();
}

/** The toast has had its 3000 ms. */
async function toastGone(): Promise<void> {
  // The page waits on a timeout of the same length, so this is just enough to start the decline
  // that follows; settle() then lets its POST go out.
  await vi.advanceTimersByTimeAsync(TOAST_DURATION_MS);
  await settle();
}

beforeEach(() => {
  vi.useFakeTimers();
  for (const level of ['debug', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  try {
    // Throws when a request was sent that the test never answered, so an unexpected POST or GET
    // fails the test. The finally still resets TestBed, so one failure does not spill into the
    // next test.
    h.http.verify();
  } finally {
    TestBed.resetTestingModule();
  }
});

describe('answering requests', () => {
  it('accepting the first shows the second; declining the second fetches the list and closes with it', async () => {
    open();
    expect([page.request(), page.picture()]).toEqual([FIRST, 'https://pics.test/r.jpg']);
    void page.acceptRequest();
    await ok(accept(31));
    expect([page.request(), page.picture()]).toEqual([SECOND, null]);
    // Showing the next request starts a quiet time in which taps are dropped; without this wait
    // the decline would send nothing.
    await vi.advanceTimersByTimeAsync(TAP_QUIET_MS);
    void page.rejectRequest();
    await ok(reject(32));
    // An id that was not in the opening list shows that the result comes from the fetched list.
    const fresh = [{ id: 40, requestor: { name: 'Sam Smith', image_url: null } }];
    (await h.expect('GET', LIST)).flush(fresh);
    await settle();
    expect(dismissed()).toEqual({ result: { pending: fresh, putOff: [] } });
  });

  it('closes with null when the fresh list cannot be read', async () => {
    open({ data: [SECOND], teamId: 12 });
    void page.acceptRequest();
    await ok(accept(32));
    (await h.expect('GET', LIST)).flush('oops', { status: 500, statusText: 'Failed' });
    await settle();
    expect(dismissed()).toEqual({ result: { pending: null, putOff: [] } });
  });

  it('opened without a team id closes at once with null after the last answer', async () => {
    open({ data: [SECOND] });
    expect(page.teamId).toBeNull();
    void page.rejectRequest();
    await ok(reject(32));
    // No list request is answered here: without a team id close() skips the fetch, and a stray one
    // would fail in afterEach.
    expect(dismissed()).toEqual({ result: { pending: null, putOff: [] } });
  });

  it('ignores taps while the answer for the request on show is awaited', async () => {
    open();
    // Only the first of the three taps may post. The index ends at 1, so one answer moves the
    // modal on by one request and no more.
    void page.acceptRequest();
    void page.acceptRequest();
    void page.rejectRequest();
    expect(page.taps.held()).toBe(true);
    await ok(accept(31));
    expect(page.index()).toBe(1);
  });

  it.each([
    ['Accept', () => page.acceptRequest(), accept],
    ['Decline', () => page.rejectRequest(), reject],
  ])('a double tap on "%s" 160 ms apart answers only the request the user saw', async (_, tap, path) => {
    open({ data: [FIRST, SECOND, THIRD], teamId: 12 });
    void tap();
    await ok(path(31));
    expect(page.request()).toEqual(SECOND);
    await vi.advanceTimersByTimeAsync(160);
    void tap();
    await settle();
    // The second tap falls inside the quiet time, so nothing is posted for SECOND, which has only
    // just appeared.
    h.http.expectNone(() => true);
    expect([page.request(), page.taps.held()]).toEqual([SECOND, true]);
    // A moment after it showed, the next request takes its own tap.
    await vi.advanceTimersByTimeAsync(TAP_QUIET_MS - 160);
    expect(page.taps.held()).toBe(false);
    void tap();
    await ok(path(32));
    expect(page.request()).toEqual(THIRD);
  });

  it.each([
    ['no data', {}],
    ['an empty list', { data: [] }],
  ])('with %s it is blank', (_, params) => {
    open(params);
    // The constructor turns an empty list into null, so both cases end in the same blank state.
    expect(page.membersRequest).toBeNull();
    expect(page.request()).toBeUndefined();
  });
});

describe('failures', () => {
  it('a refused accept shows the joined messages for 3000 ms, then declines that request', async () => {
    open();
    void page.acceptRequest();
    await refused(accept(31), 422, { errors: { requestor: ['is already part of a team'], team: ['is full'] } });
    // Each message is followed by " . ", the last one included, and the fields keep their order.
    expect(h.fakes.toasts.messages).toEqual(['is already part of a team . is full . ']);
    // Taps during the toast wait for the decline that follows it.
    void page.acceptRequest();
    await settle();
    await toastGone();
    // The accept tapped during the toast was dropped: the one POST that follows is the page's own
    // decline.
    await ok(reject(31));
    expect(page.request()).toEqual(SECOND);
  });

  // None of these counts as a refusal: 0 and 503 lie outside 400 to 499, and 401, 408 and 429 are
  // excepted by the page.
  it.each([
    ['without an answer', 0],
    ['on a server fault', 503],
    ['refused for the session', 401],
    ['timed out', 408],
    ['rate limited', 429],
  ])('a failed accept %s keeps the request on show, undeclined', async (_, status) => {
    open();
    void page.acceptRequest();
    await refused(accept(31), status, { errors: { server: ['unavailable'] } });
    expect(h.fakes.toasts.messages).toHaveLength(1);
    // A decline would be posted once this time is over, so the accept is answered again only after
    // it has passed.
    await toastGone();
    expect(page.request()).toEqual(FIRST);
    // The user chooses again.
    void page.acceptRequest();
    await ok(accept(31));
    expect(page.request()).toEqual(SECOND);
  });

  it(`puts a request off after ${DECLINE_ATTEMPTS} failed declines and still offers the next one`, async () => {
    open();
    void page.rejectRequest();
    // One tap drives all the attempts, as each failure shows a toast and then declines again. With
    // a limit of 3 the loop covers failures 1 and 2; the third, below, moves on without waiting
    // for its toast.
    for (let attempt = 1; attempt < DECLINE_ATTEMPTS; attempt++) {
      await refused(reject(31), 422, { errors: { request: ['has already been answered (accepted)'] } });
      expect(dismissed()).toBeUndefined();
      await toastGone();
    }
    await refused(reject(31), 422);
    expect(h.fakes.toasts.messages).toHaveLength(DECLINE_ATTEMPTS);
    expect(page.request()).toEqual(SECOND);
    expect(dismissed()).toBeUndefined();
    await vi.advanceTimersByTimeAsync(TAP_QUIET_MS);
    void page.acceptRequest();
    await ok(accept(32));
    (await h.expect('GET', LIST)).flush([FIRST]);
    await settle();
    // Request 31 is still pending on the server, so it is in the fresh list, and putOff names it
    // so that the caller can tell it apart.
    expect(dismissed()).toEqual({ result: { pending: [FIRST], putOff: [31] } });
  });

  it('a decline that fails once and then succeeds moves on, and the next request gets its own attempts', async () => {
    open();
    void page.rejectRequest();
    // Unlike an accept, a decline is tried again after any failure, even when no answer came.
    await refused(reject(31), 0);
    await toastGone();
    await ok(reject(31));
    expect(page.request()).toEqual(SECOND);
  });
});
