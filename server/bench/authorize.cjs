// Runs inside the load generator's worker threads: each request carries the next signed-in user's
// Authorization value (the tokens come through the environment, which the workers share).
'use strict';
const tokens = JSON.parse(process.env.BENCH_TOKENS || '[]');
let next = Math.floor(Math.random() * tokens.length);
module.exports = function setupRequest(req) {
  return { ...req, headers: { ...req.headers, authorization: tokens[next++ % tokens.length] } };
};
