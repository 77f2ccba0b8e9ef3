import type * as Answers from '../../contract/answers';
import type { Received } from './decode';
import { Identifier } from './identifier';

/** One mini challenge of the user's list; the dashboard shows the first. */
export type MiniChallenge = Received<Answers.MiniChallenge> & {
  id: Identifier;
  title: string;
  text: string;
  /** ISO 8601 date-times. */
  active_from: string;
  active_until: string;
};
