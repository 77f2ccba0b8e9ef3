/*
 * Checks that feedback ratings of groups too small to show stay withheld in the exported cells,
 * the chart and the page's tables, while the number who answered is still given. The first tests
 * call the cell and chart functions directly; the others render the page and answer its requests
 * in order, first the list of questions and then the report of the one chosen. Both kinds draw on
 * the same sample report.
 */
import type { Wellbeing } from '../../../contract/admin';
import { ANSWERS } from '../testing/answers';
import { screen, settle, text } from '../testing/console-fixture';
import { WellbeingPage, ratingCells, ratingsChart } from './wellbeing.page';

const REPORT = ANSWERS.wellbeing as Wellbeing;
const CONTENT = '/admin/v1/companies/3/content';
const report = (id: number) => `/admin/v1/companies/3/wellbeing/${id}`;

describe('wellbeing results', () => {
  it('write the word for withheld ratings in the file, never a zero, and always how many answered', () => {
    // Eleven answered: one, one, six, two and one for 1 to 5 stars make 34 stars, and 34 / 11 is
    // 3.09.
    expect(ratingCells(REPORT.series[0])).toEqual([11, 3.09, 1, 1, 6, 2, 1]);
    // The count 4 stays, and six words follow it: one for the average and five for the ratings.
    expect(ratingCells(REPORT.series[1])).toEqual([4, 'withheld', 'withheld', 'withheld', 'withheld', 'withheld', 'withheld']);
  });

  it('draw only the periods whose ratings are shown, stacked by rating, and count the others', () => {
    // The added period has no answers at all. Of the three, one is drawn, one is withheld with 4
    // answers, and this one is neither drawn nor counted.
    const { data, left } = ratingsChart([...REPORT.series, { period: '2026-03-16', answers: 0, withheld: true, ratings: null, average: null }]);
    expect(data.labels?.length).toBe(1);
    // Five data sets, one per rating, each with a single value for the single period drawn.
    expect(data.datasets.map((d) => d.data)).toEqual([[1], [1], [6], [2], [1]]);
    // A period nobody answered in is not a withheld one.
    expect(left).toBe(1);
  });

  it('ask for the first feedback question, show its figures and the withheld groups, and follow the question chosen', async () => {
    const { fixture, http } = screen(WellbeingPage);
    await settle(fixture);
    // Matched by a function on the bare URL, because a plain string would be compared with the
    // query parameters included.
    const list = http.expectOne((r) => r.url === CONTENT);
    expect(list.request.params.get('kind')).toBe('feedback');
    list.flush([
      { ...ANSWERS.listContent[2], id: 10, title: 'How rested do you feel?' },
      { ...ANSWERS.listContent[2], id: 12, title: 'How was lunch?' },
    ]);
    await settle(fixture);
    const req = http.expectOne((r) => r.url === report(10));
    // The dates are checked for their form only, not for particular days.
    expect(['by', 'from', 'to'].map((p) => req.request.params.get(p))).toEqual(['week', expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/), expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/)]);
    req.flush(REPORT);
    await settle(fixture);
    // Turns each body row of the table with this label into one line of text, its cells joined by
    // ' | '.
    const rows = (table: string) =>
      [...(fixture.nativeElement as HTMLElement).querySelectorAll(`table[aria-label="${table}"] tr.mat-mdc-row`)].map((r) =>
        [...r.querySelectorAll('td')].map((td) => td.textContent?.trim()).join(' | '),
      );
    expect(text(fixture)).toContain('15 answered; average 3.6 of 5 stars.');
    // The pattern leaves the period's own text out and ties the rest to the end of the row, so no
    // figure can follow the six words.
    expect(rows('Ratings per period')[1]).toMatch(/ \| 4 \| Withheld \| Withheld \| Withheld \| Withheld \| Withheld \| Withheld$/);
    expect(rows('Answers per unit')).toEqual(['Sales | 12 | 6 | 3.17 | 1 | 1 | 1 | 2 | 1']);
    expect(rows('Answers per team')).toEqual(['Striders | 2 | 2 | Withheld | Withheld | Withheld | Withheld | Withheld | Withheld']);
    expect(text(fixture)).toContain('1 period is not drawn: their ratings are withheld.');

    // Setting the signal stands for choosing in the list; the page's effect then asks for the new
    // report without a further call.
    fixture.componentInstance.questionId.set(12);
    await settle(fixture);
    http.expectOne((r) => r.url === report(12)).flush({ ...REPORT, question: { ...REPORT.question, id: 12 }, company: { answers: 3, withheld: true, ratings: null, average: null } });
    await settle(fixture);
    expect(text(fixture)).toContain('3 answered; ratings withheld: fewer than 5 answered.');
  });

  // An empty list leaves no question chosen, so the effect has nothing to ask for; verify() fails
  // if a report request went out anyway.
  it('say so when the company has no feedback question, asking for no report', async () => {
    const { fixture, http } = screen(WellbeingPage);
    await settle(fixture);
    http.expectOne((r) => r.url === CONTENT).flush([]);
    await settle(fixture);
    expect(text(fixture)).toContain('No feedback questions yet');
    http.verify();
  });
});
