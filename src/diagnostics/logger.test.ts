/*
 * Checks that secrets never reach the sink, by logging through a real `Logger` into a recording
 * sink and searching everything recorded as one JSON text. Masking is exercised by member name, by
 * header name and by registered value.
 */
import { HttpHeaders } from '@angular/common/http';
import { LogSink, Logger, REDACTED } from './logger';

/**
 * `printed` serialises at call time, so it must run after the logging; a leak at any depth shows
 * up in its text.
 */
function capture() {
  const lines: unknown[][] = [];
  const sink: LogSink = {
    debug: (...a) => void lines.push(a),
    warn: (...a) => void lines.push(a),
    error: (...a) => void lines.push(a),
  };
  return { logger: new Logger(sink), printed: () => JSON.stringify(lines) };
}

describe('Logger', () => {
  it('masks secret members wherever they are nested', () => {
    const { logger, printed } = capture();
    logger.debug('sign-in', {
      account: { email: 'ann@example.org', password: 'pw-1' },
      authorization_header: 'tok-1',
      list: [{ onboarding_password: 'pw-2' }],
      headers: { Authorization: 'tok-2' },
    });
    const text = printed();
    for (const secret of ['pw-1', 'pw-2', 'tok-1', 'tok-2']) expect(text).not.toContain(secret);
    expect(text).toContain('ann@example.org');
    expect(text).toContain(REDACTED);
  });

  it('masks the authorization value of request headers', () => {
    const { logger, printed } = capture();
    const headers = new HttpHeaders({ Authorization: 'tok-in-headers', Accept: 'application/json' });
    headers.keys(); // initialise the lazy header map
    logger.warn(headers);
    expect(printed()).not.toContain('tok-in-headers');
  });

  it('masks protected values inside texts and errors', () => {
    const { logger, printed } = capture();
    logger.protect('tok-protected-value');
    logger.protect('hunter22');
    // The error is expected as masked name-and-message text; a raw `Error` would serialise to `{}`
    // and hide a leak.
    logger.error('retry with tok-protected-value', new Error('login hunter22 refused'), { note: 'pw hunter22' });
    const text = printed();
    expect(text).not.toContain('tok-protected-value');
    expect(text).not.toContain('hunter22');
    expect(text).toContain('retry with');
  });

  it('prints other values as they are, and survives cycles', () => {
    const { logger, printed } = capture();
    const loop: Record<string, unknown> = { status: 401 };
    loop['self'] = loop;
    // Without the cycle marker `JSON.stringify` would throw on `loop`, and `toISOString` would
    // throw a RangeError on the invalid date.
    logger.debug('GET /account failed with status', 401, loop, null, undefined, new Date(Number.NaN));
    expect(printed()).toContain('GET /account failed with status');
    expect(printed()).toContain('[circular]');
  });
});
