import type * as Answers from '../../contract/answers';
import type { Received } from './decode';

/** A stored weight entry; `amount` is in kilograms. */
export type Weight = Received<Answers.WeightEntry>;
