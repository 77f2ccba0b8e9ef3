/*
 * Covers the round trip between separate first and last names and the single `fullName` text:
 * `loadNames` joins them, and `getLogin` splits the text again into a plain login record.
 */
import { EditProfile } from './edit-profile';

describe('EditProfile', () => {
  it.each([
    { fullName: 'Ann Smith', first: 'Ann', last: 'Smith' },
    { fullName: 'Mary Ann Smith', first: 'Mary', last: 'Ann' },
    { fullName: 'Cher', first: 'Cher', last: undefined },
    { fullName: ' Smith', first: '', last: 'Smith' },
  ])('getLogin splits "$fullName" into $first / $last', ({ fullName, first, last }) => {
    // The initial names 'x' and 'y' must not survive, which shows that `getLogin` takes both names
    // from `fullName`.
    const edit = new EditProfile({ id: 7, weight: 70, first_name: 'x', last_name: 'y' });
    edit.fullName = fullName;
    const login = edit.getLogin();
    expect([login.first_name, login.last_name]).toEqual([first, last]);
    expect(login).toMatchObject({ id: 7, weight: 70, fullName });
    expect(login).not.toBeInstanceOf(EditProfile);
  });

  it('loadNames joins the names with one space, an absent one as empty text, and getLogin gives them back', () => {
    const edit = new EditProfile({ first_name: 'Mary Ann', last_name: 'Smith' });
    edit.loadNames();
    expect(edit.fullName).toBe('Mary Ann Smith');
    const noLast = new EditProfile({ first_name: 'Ann' });
    // The trailing space matters: 'Ann ' splits into 'Ann' and '', while 'Cher' without one leaves
    // the last name undefined.
    noLast.loadNames();
    expect(noLast.fullName).toBe('Ann ');
    expect(noLast.getLogin()).toMatchObject({ first_name: 'Ann', last_name: '' });
  });
});
