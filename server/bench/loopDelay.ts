// Preloaded into the server by the benchmark only: reports the event loop's delay since the last
// report when the benchmark asks (SIGUSR2), so stalls can be told apart from slow handlers.
import { monitorEventLoopDelay } from 'node:perf_hooks';

const h = monitorEventLoopDelay({ resolution: 5 });
h.enable();
let gcMs = 0;
let gcCount = 0;
let cpu = process.cpuUsage();
const { PerformanceObserver } = await import('node:perf_hooks');
new PerformanceObserver((list) => {
  for (const e of list.getEntries()) {
    gcMs += e.duration;
    gcCount++;
  }
}).observe({ entryTypes: ['gc'] });

process.on('SIGUSR2', () => {
  const ms = (ns: number) => Math.round(ns / 1e4) / 100;
  // CPU time (user and system) of the process since the last report: per request, it shows a cost
  // that throughput on a busy machine hides.
  const used = process.cpuUsage(cpu);
  const cpuMs = (used.user + used.system) / 1000;
  cpu = process.cpuUsage();
  process.stdout.write(
    `loop-delay ${JSON.stringify({ p50: ms(h.percentile(50)), p99: ms(h.percentile(99)), max: ms(h.max), gcMs: Math.round(gcMs), gcCount, cpuMs: Math.round(cpuMs) })}\n`,
  );
  h.reset();
  gcMs = 0;
  gcCount = 0;
});
