/** Credentials and registration details sent inside `LoginData`. */
export class Account {
  email?: string;
  password?: string;
  first_name?: string;
  last_name?: string;
  /** "female" or "male". */
  sex?: string;

  constructor(init: Partial<Account> = {}) {
    Object.assign(this, init);
  }
}
