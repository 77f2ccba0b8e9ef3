import { Identifier } from './identifier';

/** A site or department of the user's company. */
export interface Unit {
  id: Identifier;
  name: string;
}
