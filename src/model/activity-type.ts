import { Identifier } from './identifier';

/** One entry of the activity form's type list. */
export interface ActivityType {
  id: Identifier;
  name: string;
}
