/*
 * Pins down the exact text of the CSV writer: quoting, line ends and the apostrophe before cells
 * that a spreadsheet would run as formulas.
 */
import { toCsv } from './csv';

describe('the CSV writer', () => {
  it('quotes every field, doubling quotes, and keeps commas and line breaks inside the field', () => {
    expect(toCsv(['Unit', 'Points'], [['North, "East"', 12.5], ['Two\nlines', null]])).toBe('"Unit","Points"\r\n"North, ""East""","12.5"\r\n"Two\nlines",""\r\n');
  });

  it.each([
    ['=HYPERLINK("x")', `"'=HYPERLINK(""x"")"`],
    ['+1', `"'+1"`],
    ['-2+3', `"'-2+3"`],
    ['@SUM(A1)', `"'@SUM(A1)"`],
    ['\t=1', `"'\t=1"`],
    ['\r=1', `"'\r=1"`],
    ['a=1', '"a=1"'],
  ])('neutralises a cell a spreadsheet would run: %j', (cell, written) => {
    // Index 1 is the row after the header. The cell holding a lone carriage return stays whole,
    // because the split needs both characters.
    expect(toCsv(['x'], [[cell]]).split('\r\n')[1]).toBe(written);
  });

  it('writes a negative number as text too, since it starts with a minus', () => {
    expect(toCsv(['n'], [[-4]]).split('\r\n')[1]).toBe(`"'-4"`);
  });

  it('writes the header alone for an empty table', () => {
    expect(toCsv(['Day', 'Active'], [])).toBe('"Day","Active"\r\n');
  });
});
