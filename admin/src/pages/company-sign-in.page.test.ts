/*
 * Checks what the return page does with the query a company's provider sends back: it posts the
 * query, then enters the console, asks for the second step or shows the refusal. arrive() opens
 * the page without an account and replaces navigation with spies, and each test then answers the
 * request or expects none.
 */
import { Router } from '@angular/router';
import { TestBed } from '@angular/core/testing';
import { ConsoleSessionStore } from '../api';
import { MANAGER, screen, settle, text } from '../testing/console-fixture';
import { CompanySignInPage, arrival } from './company-sign-in.page';

describe("coming back from a company's sign-in", () => {
  async function arrive(query: string) {
    // Has to be in place before the page starts, because the query is read in ngOnInit.
    vi.spyOn(arrival, 'query').mockReturnValue(query);
    const opened = screen(CompanySignInPage, null);
    const router = TestBed.inject(Router);
    // Early enough after creation: the page navigates only once its request is answered.
    const navigate = vi.spyOn(router, 'navigate').mockResolvedValue(true);
    const navigateByUrl = vi.spyOn(router, 'navigateByUrl').mockResolvedValue(true);
    await settle(opened.fixture);
    return { ...opened, navigate, navigateByUrl };
  }

  it('sends the query back and signs in, or goes to the second step', async () => {
    const signedIn = await arrive('?code=abc&state=xyz');
    const req = signedIn.http.expectOne('/admin/v1/session/company/return');
    // The query travels whole, with its leading question mark.
    expect(req.request.body).toEqual({ query: '?code=abc&state=xyz' });
    req.flush({ account: MANAGER, csrfToken: 'k'.repeat(40) });
    await settle(signedIn.fixture);
    expect(TestBed.inject(ConsoleSessionStore).account()).toEqual(MANAGER);
    expect(signedIn.navigateByUrl).toHaveBeenCalledWith('/companies', { replaceUrl: true });
  });

  it('goes to the sign-in page for the code when the account has two-step sign-in', async () => {
    const second = await arrive('?code=abc&state=xyz');
    second.http.expectOne('/admin/v1/session/company/return').flush({ secondStep: 'code' });
    await settle(second.fixture);
    expect(second.navigate).toHaveBeenCalledWith(['/sign-in'], { queryParams: { step: 'code' }, replaceUrl: true });
  });

  // Both statuses take the same path: the text in the response's `error` is what the page must
  // show.
  it.each([
    [403, 'No console account of this company has the address ann@acme.example.'],
    [401, "Your company's account did not confirm that its e-mail address is verified, so it cannot sign in here."],
  ])('shows a %i refusal in words, with the way back', async (status, error) => {
    const refused = await arrive('?code=abc&state=xyz');
    refused.http.expectOne('/admin/v1/session/company/return').flush({ error }, { status, statusText: 'Refused' });
    await settle(refused.fixture);
    expect(text(refused.fixture)).toContain(error);
    expect((refused.fixture.nativeElement as HTMLElement).querySelector('a[href="/sign-in"]')).not.toBeNull();
  });

  it('sends nothing without a query', async () => {
    const empty = await arrive('');
    // verify() fails if a request is still open, which proves that nothing was sent.
    empty.http.verify();
    expect(text(empty.fixture)).toContain('Start from the sign-in page.');
  });
});
