import type * as Answers from '../../contract/answers';
import type { Received } from './decode';

/** What the Connect finish step yields; any member may be missing. */
export interface HumanApiFinishResult {
  clientId?: string;
  humanId?: string;
  userId?: string;
  sessionToken?: string;
}

/** Answer of the Connect finish request. */
export type HumanApiFinishResponse = Received<Answers.ConnectFinished>;
