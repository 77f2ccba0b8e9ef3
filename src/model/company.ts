import type * as Answers from '../../contract/answers';
import type { Received } from './decode';
import { Identifier } from './identifier';

/** The company a company code belongs to; members we do not read are kept as they came. */
export class Company implements Received<Answers.Company> {
  id?: Identifier;
  name?: string;
  image_url?: string | null;
  [member: string]: unknown;

  constructor(init: Received<Answers.Company> = {}) {
    Object.assign(this, init);
  }
}
