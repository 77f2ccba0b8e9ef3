import { Login } from './login';

/** The account record being edited on the profile screen, with the name as one text. */
export class EditProfile extends Login {
  fullName = '';

  constructor(init: object = {}) {
    super(init);
  }

  loadNames(): void {
    this.fullName = (this.first_name ?? '') + ' ' + (this.last_name ?? '');
  }

  /**
   * A new record of all fields, with the names split again from `fullName`:
   * the first piece is the first name, the second the last name, later pieces
   * are dropped.
   */
  getLogin(): Login {
    const [first, last] = this.fullName.split(' ');
    const login = new Login(this);
    login.first_name = first;
    login.last_name = last;
    return login;
  }
}
