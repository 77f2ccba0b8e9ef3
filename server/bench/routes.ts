/** The busiest reads of a signed-in user: what the server bench measures and the query count costs. */
export const BENCH_ROUTES = [
  '/v1/account/challenges/current/leaderboard/personal',
  '/v1/account/challenges/current/leaderboard/team',
  '/v1/account/challenges/current/leaderboard/company',
  '/v1/account/challenges/current/leaderboard/unit',
  '/v1/account/challenges/current/progress',
  '/v1/account/challenges/current/team_progress',
  '/v1/account/insights',
];
