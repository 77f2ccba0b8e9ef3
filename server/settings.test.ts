import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { REPO_ROOT } from './http/server.js';
import { SETTINGS, bucketFrom, settingsFrom, settingsFromEnv, settingsMarkdown } from './settings.js';

const TRUST = 'the number of proxies in front (0 for none) or their addresses separated by commas';

describe('settings from the environment', () => {
  it('take the table\'s defaults when unset or empty', () => {
    const unset = settingsFromEnv({});
    expect(unset.problems).toEqual([]);
    expect(unset.settings).toMatchObject({ host: '127.0.0.1', port: 8100, seed: true, uploadMaxBytes: 5 * 1024 * 1024, sessionIdleDays: 30, sessionMaxDays: 90 });
    expect(unset.settings).toMatchObject({ authPerMinute: 20, codePerMinute: 10, passwordCost: 16384, trustProxy: false, logRequests: true, publicUrl: null });
    expect(unset.settings).toMatchObject({ databaseUrl: null, databasePool: 10, uploadsDir: undefined, workers: 1, metricsPort: null, metricsHost: '127.0.0.1', shutdownGraceSeconds: 10 });
    expect(settingsFromEnv({ PORT: '', HOST: '', LOG_REQUESTS: '' }).settings).toEqual(unset.settings);
  });

  it.each([
    ['PORT', '0', 'port', 0],
    ['LOG_REQUESTS', '0', 'logRequests', false],
    ['LOG_REQUESTS', 'false', 'logRequests', false],
    ['TRUST_PROXY', '1', 'trustProxy', 1],
    ['TRUST_PROXY', '2', 'trustProxy', 2],
    ['TRUST_PROXY', '0', 'trustProxy', false],
    ['TRUST_PROXY', 'false', 'trustProxy', false],
    ['TRUST_PROXY', '10.0.0.1, 10.0.1.0/24 ,::1', 'trustProxy', ['10.0.0.1', '10.0.1.0/24', '::1']],
    ['SESSION_MAX_DAYS', '7', 'sessionMaxDays', 7],
    ['SEED', 'none', 'seed', false],
    ['PASSWORD_COST', '1024', 'passwordCost', 1024],
    ['PUBLIC_URL', 'https://fennow.example.org/', 'publicUrl', 'https://fennow.example.org'],
    ['CORS_ORIGINS', ' http://a.test, ,http://b.test', 'corsOrigins', ['http://a.test', 'http://b.test']],
    ['DATABASE_URL', 'postgresql://fennow:s3cret@db.test:5432/fennow', 'databaseUrl', 'postgresql://fennow:s3cret@db.test:5432/fennow'],
    ['DATABASE_URL', 'postgres://fennow@db.test/fennow?sslmode=require', 'databaseUrl', 'postgres://fennow@db.test/fennow?sslmode=require'],
    ['DATABASE_POOL', '25', 'databasePool', 25],
    ['UPLOADS_DIR', '/srv/shared/pictures/', 'uploadsDir', '/srv/shared/pictures'],
    ['WORKERS', '4', 'workers', 4],
    ['METRICS_PORT', '0', 'metricsPort', 0],
    ['METRICS_PORT', '9464', 'metricsPort', 9464],
    ['SHUTDOWN_GRACE_SECONDS', '0', 'shutdownGraceSeconds', 0],
    ['S3_BUCKET', 'fennow-pictures', 's3Bucket', 'fennow-pictures'],
    ['S3_ENDPOINT', 'http://127.0.0.1:9000/', 's3Endpoint', 'http://127.0.0.1:9000'],
    ['S3_PATH_STYLE', '0', 's3PathStyle', false],
    ['S3_PREFIX', '/fennow/pictures/', 's3Prefix', 'fennow/pictures/'],
  ])('%s=%s sets %s', (variable, raw, key, value) => {
    const r = settingsFromEnv({ [variable]: raw });
    expect(r.problems).toEqual([]);
    expect(r.settings[key as keyof typeof r.settings]).toEqual(value);
  });

  it.each([
    ['PORT', '65536', 'a whole number from 0 to 65535'],
    ['PORT', '80.5', 'a whole number from 0 to 65535'],
    ['UPLOAD_MAX_BYTES', '0', `a whole number from 1 to ${Number.MAX_SAFE_INTEGER}`],
    ['SESSION_IDLE_DAYS', '0', 'a whole number from 1 to 1000000'],
    ['AUTH_PER_MINUTE', '-3', `a whole number from 1 to ${Number.MAX_SAFE_INTEGER}`],
    ['CODE_PER_MINUTE', '0', `a whole number from 1 to ${Number.MAX_SAFE_INTEGER}`],
    ['PASSWORD_COST', '1000', 'a power of two from 2 to 1048576'],
    ['PASSWORD_COST', '0', 'a power of two from 2 to 1048576'],
    ['TRUST_PROXY', 'true', TRUST],
    ['TRUST_PROXY', 'yes', TRUST],
    ['TRUST_PROXY', '10.0.0.300', TRUST],
    ['TRUST_PROXY', '10.0.0.0/33', TRUST],
    ['SESSION_MAX_DAYS', '0', 'a whole number from 1 to 1000000'],
    ['LOG_REQUESTS', 'quiet', '1, true, 0 or false'],
    ['PUBLIC_URL', 'ftp://fennow.example.org', 'an http or https address such as https://fennow.example.org'],
    ['PUBLIC_URL', 'https://fennow.example.org/?a=1', 'an http or https address such as https://fennow.example.org'],
    ['DATABASE_POOL', '0', 'a whole number from 1 to 1000'],
    ['WORKERS', '0', 'a whole number from 1 to 256'],
    ['WORKERS', 'auto', 'a whole number from 1 to 256'],
    ['METRICS_PORT', '65536', 'a whole number from 0 to 65535'],
    ['SHUTDOWN_GRACE_SECONDS', '-1', 'a whole number from 0 to 3600'],
    ['MAIL_FROM', 'no-reply', 'an address such as Fennow <no-reply@fennow.example.org>'],
    ['MAIL_FROM', 'Fennow <no reply@fennow.test>', 'an address such as Fennow <no-reply@fennow.example.org>'],
    ['S3_BUCKET', 'Fennow_Pictures', 'a bucket name (3 to 63 small letters, digits, dots and hyphens)'],
    ['S3_PREFIX', 'fennow/../other', 'folder names of letters, digits, `_`, `.` and `-` separated by `/`'],
  ])('refuses %s=%s by name', (variable, raw, expects) => {
    expect(settingsFromEnv({ [variable]: raw }).problems).toEqual([`${variable} must be ${expects}, not "${raw}"`]);
  });

  it('takes REMOVE_DEMO=1 with SEED=none only: a start that seeds keeps the demo', () => {
    expect(settingsFromEnv({ SEED: 'none', REMOVE_DEMO: '1' })).toMatchObject({ problems: [], settings: { seed: false, removeDemo: true } });
    expect(settingsFromEnv({ REMOVE_DEMO: 'true' }).problems).toEqual(['REMOVE_DEMO=1 needs SEED=none: a start that seeds keeps the demo']);
  });

  const DATABASE = 'a postgres:// or postgresql:// address such as postgres://fennow:secret@db.example.org:5432/fennow';
  const SMTP = 'an smtp:// or smtps:// address such as smtp://fennow:secret@mail.example.org:587';
  it.each([
    ['DATABASE_URL', 'mysql://fennow:s3cret@db.test/fennow', 'mysql://fennow:***@db.test/fennow', DATABASE],
    ['DATABASE_URL', 'db.test:5432/fennow', 'db.test:5432/fennow', DATABASE],
    ['DATABASE_URL', 'postgres//fennow:s3cret@db.test', 'postgres//fennow:***@db.test', DATABASE],
    ['SMTP_URL', 'http://fennow:s3cret@mail.test', 'http://fennow:***@mail.test/', SMTP],
    ['SMTP_URL', 'smtps://fennow:s3cret@mail.test/relay', 'smtps://fennow:***@mail.test/relay', SMTP],
    ['SMTP_URL', 'smtp//fennow:s3cret@mail.test', 'smtp//fennow:***@mail.test', SMTP],
  ])('refuses %s=%s without showing its password', (variable, raw, shown, expects) => {
    expect(settingsFromEnv({ [variable]: raw, MAIL_FROM: 'no-reply@fennow.test' }).problems).toEqual([`${variable} must be ${expects}, not "${shown}"`]);
  });

  it('take an SMTP address only with the address its messages come from', () => {
    const set = settingsFromEnv({ SMTP_URL: 'smtp://fennow:s3cret@mail.test:587', MAIL_FROM: ' Fennow <no-reply@fennow.test> ' });
    expect(set.problems).toEqual([]);
    expect(set.settings).toMatchObject({ smtpUrl: 'smtp://fennow:s3cret@mail.test:587', mailFrom: 'Fennow <no-reply@fennow.test>' });
    expect(settingsFromEnv({ SMTP_URL: 'smtps://mail.test' }).problems).toEqual(['MAIL_FROM must be set with SMTP_URL: an address such as Fennow <no-reply@fennow.example.org>']);
    expect(settingsFromEnv({ MAIL_FROM: 'no-reply@fennow.test' }).problems).toEqual([]);
  });

  it('refuse an S3 endpoint without showing credentials written into it', () => {
    expect(settingsFromEnv({ S3_ENDPOINT: 'ftp://key:s3cret@s3.example.org' }).problems).toEqual([
      'S3_ENDPOINT must be an http or https address such as http://127.0.0.1:9000, not "ftp://s3.example.org"',
    ]);
  });

  it.each([
    [{}, null],
    [{ S3_BUCKET: 'pics' }, { bucket: 'pics', endpoint: null, region: null, pathStyle: false, prefix: '' }],
    // Another store than the SDK's default names its buckets in the path unless told otherwise.
    [{ S3_BUCKET: 'pics', S3_ENDPOINT: 'http://127.0.0.1:9000', S3_REGION: 'eu-west-1' }, { bucket: 'pics', endpoint: 'http://127.0.0.1:9000', region: 'eu-west-1', pathStyle: true, prefix: '' }],
    [{ S3_BUCKET: 'pics', S3_ENDPOINT: 'http://127.0.0.1:9000', S3_PATH_STYLE: 'false' }, expect.objectContaining({ pathStyle: false })],
  ])('keep the pictures in a bucket only with S3_BUCKET: %j', (env, bucket) => {
    expect(bucketFrom(settingsFromEnv(env).settings)).toEqual(bucket);
  });

  it('are all in the README, with their defaults', () => {
    const readme = readFileSync(join(REPO_ROOT, 'README.md'), 'utf8');
    // `npm run docs:settings` writes the list anew.
    expect(readme).toContain(`<!-- settings -->\n${settingsMarkdown()}\n<!-- /settings -->`);
  });

  it('names every refused value at once', () => {
    expect(settingsFromEnv({ PORT: 'x', SESSION_IDLE_DAYS: '0', HOST: 'example.test' }).problems).toHaveLength(2);
  });

  it('are the defaults of the app built without them', () => {
    const app = settingsFrom({ uploadDir: '.' });
    for (const key of ['uploadMaxBytes', 'sessionIdleDays', 'sessionMaxDays', 'authPerMinute', 'codePerMinute', 'hashConcurrency', 'hashQueue', 'passwordCost', 'trustProxy', 'logRequests'] as const) {
      expect(app[key], key).toBe(SETTINGS[key].fallback);
    }
  });

  it('stop the server before it starts when one is refused', () => {
    const r = spawnSync(process.execPath, ['--import', 'tsx', join(REPO_ROOT, 'server', 'http', 'main.ts'), '--workers', 'many', '--verbose'], {
      cwd: REPO_ROOT,
      env: { ...process.env, PORT: '99999', TRUST_PROXY: 'maybe', DATABASE_URL: 'postgres:/db.test:5432?password=s3cret' },
      encoding: 'utf8',
      timeout: 30_000,
    });
    expect(r.status).toBe(2);
    expect(r.stderr).toContain('PORT must be a whole number from 0 to 65535, not "99999"');
    expect(r.stderr).toContain(`TRUST_PROXY must be ${TRUST}, not "maybe"`);
    expect(r.stderr).toContain('--workers must be a whole number from 1 to 256, not "many"');
    expect(r.stderr).toContain('Unknown option "--verbose": the server takes --workers N');
  });
});
