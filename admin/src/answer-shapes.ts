// The contract's answer shapes, and the check of an answer against its route's. Loaded apart from
// the first screen's code (see `ConsoleApi`): the schemas come with their builder.
import { ADMIN_ROUTES } from '../../contract/admin';
import type { AdminRouteName } from '../../contract/admin-paths';
import { problemsIn, type Schema } from './decode';

export const ANSWER_SHAPES = Object.fromEntries(ADMIN_ROUTES.map((r) => [r.name, r.answer as Schema])) as Record<AdminRouteName, Schema>;

/** How the answer of route `name` differs from its shape; none when it holds. */
export function answerProblems(name: AdminRouteName, answer: unknown): string[] {
  return problemsIn(ANSWER_SHAPES[name], answer);
}
