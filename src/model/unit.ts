import type * as Answers from '../../contract/answers';
import type { Received } from './decode';
import { Identifier } from './identifier';

/** A site or department of the user's company: a name to show and an identifier to send. */
export type Unit = Received<Answers.Unit> & { id: Identifier; name: string };
