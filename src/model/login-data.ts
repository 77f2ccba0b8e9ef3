import { Account } from './account';

/** Request record of sign-in and registration. */
export class LoginData {
  constructor(public account: Account = new Account()) {}
}
