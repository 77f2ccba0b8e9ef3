import type * as Answers from '../../contract/answers';
import type { Received } from './decode';
import { Identifier } from './identifier';

/** One entry of the activity form's type list. */
export type ActivityType = Received<Answers.ActivityType> & { id: Identifier; name: string };
