/*
 * Checks the two published API descriptions, the public one under /v1 and the console's under
 * /admin/v1, against the code behind them: the registered routes, the shared path tables, the
 * limits and the format names. One server serves the whole run, and the tests fetch the documents
 * from it. Small helpers flatten a document into operations by id or collect schemas by keyword,
 * and tables of cases name what must be found there. Some schemas are also compiled by a plain Ajv
 * validator, so they are judged as an outside reader would judge them.
 */
import { Ajv2020 } from 'ajv/dist/2020.js';
import addFormats from 'ajv-formats';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { answerSchemas, FORMAT_BACKING } from './schemas.js';
import { TEAM_NAME_MAX } from '../../contract/limits.js';
import { PICTURE_TYPES } from '../domain/pictures.js';
import { API_PATHS } from '../../contract/api-paths.js';
import { ADMIN_ROUTES } from '../../contract/admin.js';
import { client, onboarded, testServer, type TestServer } from './testing.js';

/**
 * Shared by all the tests here, so a test that needs an account of its own makes one.
 */
let s: TestServer;
/**
 * An unusual size, set on the server above and looked for in the upload's description, shows that
 * the description follows the setting.
 */
const UPLOAD_MAX = 123_456;
beforeAll(async () => (s = await testServer({ uploadMaxBytes: UPLOAD_MAX })));
afterAll(() => s.close());

/**
 * Just the parts of an OpenAPI operation that these tests read. Most are optional, so a part left
 * out shows up as a failed expectation rather than a type error.
 */
interface Operation {
  requestBody?: { content: Record<string, { schema: unknown }> };
  parameters?: { in: string; name: string }[];
  operationId?: string;
  description?: string;
  security?: Record<string, string[]>[];
  responses: Record<string, { description: string; headers?: Record<string, unknown>; content?: Record<string, { schema: unknown }> }>;
}

/**
 * Lower case, as OpenAPI writes methods as keys of a path.
 */
const METHODS = new Set(['get', 'post', 'put', 'patch', 'delete']);
/** A path's operations by method: a path may carry its own `servers` beside them. */
const methodsOf = (ops: Record<string, Operation>) => Object.entries(ops).filter(([method]) => METHODS.has(method));

/**
 * Keyed by operationId across all paths. An operation without an id lands under the empty key,
 * where the comparison with the route names brings it to light.
 */
const operations = async () => {
  const paths = (await client(s.app).get('/v1/openapi.json')).body.paths as Record<string, Record<string, Operation>>;
  return new Map(Object.values(paths).flatMap((ops) => methodsOf(ops).map(([, op]) => [op.operationId ?? '', op] as const)));
};

describe('the API description', () => {
  it('is published without signing in, as an OpenAPI 3 document of every /v1 route and the picture upload beside them, and nothing else', async () => {
    const r = await client(s.app).get('/v1/openapi.json');
    expect(r.status).toBe(200);
    expect(r.body.openapi).toMatch(/^3\./);
    const paths = r.body.paths as Record<string, Record<string, Operation> & { servers?: { url: string }[] }>;
    // Each path under its own servers where it names some, else the document's.
    const published = Object.entries(paths).flatMap(([path, ops]) => methodsOf(ops).map(([m]) => `${m.toUpperCase()} ${(ops.servers ?? r.body.servers)[0].url}${path}`));
    // The registered routes are keyed as method and path, with parameters in Fastify's form; the
    // description writes them in braces, so `GET /v1/teams/:id` becomes `GET /v1/teams/{id}`.
    const routes = [...(answerSchemas.get(s.app)?.keys() ?? [])].map((k) => k.replace(/:([a-z_]+)/g, '{$1}'));
    // If the app had no entry in answerSchemas the list would be empty; this floor says so before
    // the longer comparison.
    expect(routes.length).toBeGreaterThan(30);
    // Fastify's own HEAD twins of the GET routes are not part of the description.
    const api = routes.filter((k) => !k.startsWith('HEAD ') && k.split(' ')[1].startsWith('/v1/'));
    // Paths in the document are relative to this address: `/v1` and `/accounts/` together make the
    // registered `/v1/accounts/`.
    expect(r.body.servers).toEqual([{ url: '/v1' }]);
    // The upload is added by hand because its path lies outside /v1/ and the filter above drops
    // it. Sorting both lists makes the order of registration irrelevant.
    expect(published.sort()).toEqual([...api, 'POST /uploads/upload.php'].sort());
  });

  it("carries each route's request and answer schemas, with the validator's own keywords as extensions", async () => {
    const paths = (await client(s.app).get('/v1/openapi.json')).body.paths as Record<string, Record<string, Operation>>;
    const registration = paths['/accounts/'].post;
    const body = registration.requestBody?.content['application/json'].schema as { properties: Record<string, unknown> };
    // The validator's own keywords are expected under an `x-` prefix, which OpenAPI reserves for
    // extensions.
    expect(body).toMatchObject({ 'x-reportAs': 'account', properties: { account: { properties: { email: { 'x-format': 'email-form' } } } } });
    // Searched as text, since it matters that messages are carried but not at which depth.
    expect(JSON.stringify(body)).toContain('"x-messages":[{"keyword":');
    expect(registration.responses['201'].content?.['application/json'].schema).toMatchObject({ properties: { email: { type: 'string' } } });
    // Comparing the whole list also proves that no further parameter is declared.
    expect(paths['/account/teams/{id}/membership_requests'].get.parameters).toEqual([expect.objectContaining({ in: 'path', name: 'id' })]);
    expect(paths['/companies/from_code'].get.parameters).toEqual([expect.objectContaining({ in: 'query', name: 'code' })]);
    // No bare custom keyword is left for a reader's schema tools to trip over.
    const text = JSON.stringify(paths);
    // The opening quote is part of the search, so `"x-messages":` does not count as a bare
    // `"messages":`.
    for (const keyword of ['messages', 'reportAs', 'refusal', 'plainText', 'textRange']) expect(text).not.toContain(`"${keyword}":`);
  });

  it('declares the Idempotency-Key header on the writes that add a record, and only there', async () => {
    const paths = (await client(s.app).get('/v1/openapi.json')).body.paths as Record<string, Record<string, Operation>>;
    // All entries of a path are looked at here; a `servers` list has no parameters and so drops
    // out by itself.
    const keyed = Object.entries(paths).flatMap(([path, ops]) =>
      Object.entries(ops)
        .filter(([, op]) => op.parameters?.some((p) => p.in === 'header' && p.name.toLowerCase() === 'idempotency-key'))
        .map(([method]) => `${method.toUpperCase()} ${path}`),
    );
    // The expected names are turned into method and path through the shared table, so a moved
    // route needs no change here.
    const expected = ['addWeight', 'addSleep', 'addActivity', 'addSteps', 'addActivitySummary', 'claimMiniChallenge'].map((name) => {
      const { method, path } = API_PATHS[name as keyof typeof API_PATHS];
      return `${method} ${path.replace(/:([a-z_]+)/g, '{$1}')}`;
    });
    expect(keyed.sort()).toEqual(expected.sort());
  });

  it('names every operation after its route, and secures exactly the signed-in ones with the session value', async () => {
    const ops = await operations();
    // Compared as complete lists, so a route without an operation fails as much as an operation
    // without a route. The upload is named apart because the path table does not hold it.
    expect([...ops.keys()].sort()).toEqual([...Object.keys(API_PATHS), 'uploadProfilePicture'].sort());
    expect(ops.get('uploadProfilePicture')?.security).toEqual([{ session: [] }]);
    for (const [name, { access }] of Object.entries(API_PATHS)) {
      // A public operation must state an empty list, not leave security out: in OpenAPI an absent
      // list falls back on the document's default, while an empty one asks for nothing.
      expect(ops.get(name)?.security, name).toEqual(access === 'signedIn' ? [{ session: [] }] : []);
    }
    const doc = (await client(s.app).get('/v1/openapi.json')).body;
    expect(doc.components.securitySchemes.session).toMatchObject({ type: 'apiKey', in: 'header', name: 'Authorization' });
    expect(doc.components.securitySchemes.session.description).toMatch(/exactly as received/);
    // The value to send back arrives in the answer of sign-up and sign-in.
    expect(ops.get('register')?.responses['201'].headers).toHaveProperty('Authorization');
    expect(ops.get('signIn')?.responses['200'].headers).toHaveProperty('Authorization');
    // The counterpart to the two above: an ordinary read hands out no session value, so it
    // declares no answer headers.
    expect(ops.get('getAccount')?.responses['200'].headers).toBeUndefined();
  });

  it('declares the statuses each operation gives, with their bodies and when', async () => {
    const ops = await operations();
    // An unknown operation gives an empty list, which then fails against its row under its own
    // name.
    const statuses = (name: string) => Object.keys(ops.get(name)?.responses ?? {}).sort();
    // [operation, statuses]: public with a body and a rate limit; signed-in without a body; with a query;
    // with a path id; with its own refusals.
    const cases: [string, string[]][] = [
      ['signIn', ['200', '400', '401', '413', '415', '422', '429', '503']],
      ['getAccount', ['200', '401', '503']],
      ['findCompany', ['200', '400', '401', '404', '422', '429', '503']],
      ['getTeamProgress', ['200', '401', '404', '503']],
      ['listMembershipRequests', ['200', '401', '403', '404', '503']],
      ['addWeight', ['201', '400', '401', '413', '415', '422', '503']],
    ];
    for (const [name, expected] of cases) expect(statuses(name), name).toEqual(expected);
    for (const [name, op] of ops) {
      // The pattern matches an empty text as well as the stock "Default Response", so either one
      // fails.
      for (const [status, answer] of Object.entries(op.responses)) expect(answer.description, `${name} ${status}`).not.toMatch(/^(Default Response)?$/);
      // Statuses have to be listed one by one; a range such as 4XX would hide which refusals can
      // occur.
      expect(op.responses['4XX'] ?? op.responses['4xx'], name).toBeUndefined();
    }
    // The reason for the refusal has to be found twice, in the operation's own text and at its 404
    // answer.
    const teamProgress = ops.get('getTeamProgress');
    expect(teamProgress?.description).toContain('You are not part of a team.');
    expect(teamProgress?.responses['404'].description).toContain('You are not part of a team.');
    expect(teamProgress?.responses['404'].content?.['application/json'].schema).toMatchObject({ required: ['error'] });
    // A 422 carries `errors`, unlike the single `error` of the 404 above, so a client has to read
    // the two differently.
    expect(ops.get('signIn')?.responses['422'].content?.['application/json'].schema).toMatchObject({ required: ['errors'] });
    expect(ops.get('signIn')?.responses['429'].headers).toHaveProperty('Retry-After');
  });
});

describe("the console API's description", () => {
  it('names every console route, secures it by the session cookie and, on writes, the CSRF header, with its statuses', async () => {
    const r = await client(s.app).get('/admin/v1/openapi.json');
    expect(r.status).toBe(200);
    expect(r.body.servers).toEqual([{ url: '/admin/v1' }]);
    expect(r.body.components.securitySchemes).toMatchObject({ session: { in: 'cookie' }, csrf: { in: 'header', name: 'X-CSRF-Token' } });
    const ops = new Map(
      Object.values(r.body.paths as Record<string, Record<string, Operation>>).flatMap((o) => Object.entries(o).map(([method, op]) => [op.operationId ?? '', { ...op, method }] as const)),
    );
    // Names are compared with the console's route table in both directions, as for the public API.
    expect([...ops.keys()].sort()).toEqual(ADMIN_ROUTES.map((route) => route.name).sort());
    // The rows cover the three kinds of access: no session, a session for reading, and a session
    // with the CSRF header for writing.
    const cases: [name: string, security: Record<string, string[]>[], statuses: string[]][] = [
      ['signIn', [], ['200', '400', '401', '422', '429', '503']],
      ['setPassword', [], ['200', '400', '410', '422', '429', '503']],
      ['whoAmI', [{ session: [] }], ['200', '401', '503']],
      ['listManagers', [{ session: [] }], ['200', '401', '403', '503']],
      ['deleteChallenge', [{ session: [], csrf: [] }], ['204', '401', '403', '404', '409', '503']],
      ['listCompanies', [{ session: [] }], ['200', '401', '422', '503']],
      ['uploadPicture', [{ session: [], csrf: [] }], ['201', '400', '401', '403', '413', '415', '422', '503']],
    ];
    for (const [name, security, statuses] of cases) {
      // Two schemes within one object are required together; as two separate objects they would be
      // alternatives, and the CSRF header alone would do.
      expect(ops.get(name)?.security, name).toEqual(security);
      // The found statuses are sorted, so the rows above have to list theirs in ascending order.
      expect(Object.keys(ops.get(name)?.responses ?? {}).sort(), name).toEqual(statuses);
    }
    expect(ops.get('uploadPicture')?.requestBody?.content).toHaveProperty('multipart/form-data');
  });
});

/** A standard validator: the formats of JSON Schema asserted, nothing of the server's own known. */
const standard = addFormats.default(new Ajv2020({ strict: false, allErrors: true }));

/** Every schema anywhere in `value` that has `keyword`, with where it is. */
function schemasWith(value: unknown, keyword: string, at = ''): [string, Record<string, unknown>][] {
  // List positions join the location, so a hit reads like `/anyOf/0` in a failure message.
  if (Array.isArray(value)) return value.flatMap((v, i) => schemasWith(v, keyword, `${at}/${i}`));
  // Null and plain values end the descent.
  if (!value || typeof value !== 'object') return [];
  // This tests for a key of that name wherever it occurs, so a `properties` object with a member
  // called `format` is a hit as well; callers have to look at the value's type.
  const here: [string, Record<string, unknown>][] = keyword in value ? [[at, value as Record<string, unknown>]] : [];
  // The search goes on below a hit, as a schema with the keyword can contain others.
  return [...here, ...Object.entries(value).flatMap(([k, v]) => schemasWith(v, keyword, `${at}/${k}`))];
}

/**
 * The two keys serve as prefixes in failure messages and as the names by which later tables choose
 * a document.
 */
const documents = async () => ({
  api: (await client(s.app).get('/v1/openapi.json')).body,
  console: (await client(s.app).get('/admin/v1/openapi.json')).body,
});
const bodyOf = (op: Operation) => op.requestBody?.content['application/json'].schema as object;

describe('what a standard validator reads in both descriptions', () => {
  it("stands for each of the validator's own formats with standard keywords: an empty text is refused, a good one taken", async () => {
    // Needs an entry for each format the documents use: one missing here makes the loop over its
    // samples throw.
    const good: Record<string, string[]> = {
      'calendar-date': ['2024-02-29'],
      'iso-date': ['2024-02-29', '2024-02-29T07:30:00Z', '2024-02-29T07:30'],
      'email-form': ['Someone@Example.test'],
      'http-url': ['https://example.test/a.jpg'],
      instant: ['2030-03-10T09:00:00Z', '2030-03-10T09:00+01:00'],
    };
    // Gathered over both documents and compared at the end with FORMAT_BACKING, so a format that
    // no schema uses any more is noticed too.
    const seen = new Set<string>();
    for (const [name, doc] of Object.entries(await documents())) {
      for (const [at, schema] of schemasWith(doc.paths, 'x-format')) {
        const format = String(schema['x-format']);
        seen.add(format);
        // A standard format may stand beside `x-format`, but one of the server's own names must
        // not be left under `format`, where an outside validator would not know it.
        expect(schema.format === undefined || !(String(schema.format) in FORMAT_BACKING), `${name} ${at}`).toBe(true);
        const check = standard.compile(schema);
        // Without standard keywords beside it, `x-format` would mean nothing to this validator and
        // the empty text would pass.
        expect(check(''), `${name} ${at}: ''`).toBe(false);
        for (const value of good[format]) expect(check(value), `${name} ${at}: ${value} ${standard.errorsText(check.errors)}`).toBe(true);
      }
      // Every format left is one a standard validator knows.
      for (const [at, schema] of schemasWith(doc.paths, 'format')) {
        // The type check passes over places where `format` is the name of a described member,
        // whose value is a schema and not a text.
        if (typeof schema.format === 'string') expect(['date', 'date-time', 'uri', 'binary'], `${name} ${at}`).toContain(schema.format);
      }
    }
    expect([...seen].sort()).toEqual(Object.keys(FORMAT_BACKING).sort());
  });

  it('tells calendar days from instants in the answers, each by its standard format', async () => {
    const docs = await documents();
    type Member = { format?: string; anyOf?: Member[]; items?: Member; properties?: Record<string, Member> };
    /** The format of a member of an operation's answer, through lists and nullable unions. */
    const formatAt = (doc: keyof typeof docs, operationId: string, status: string, member: string) => {
      // Searched by operationId within one document, because an id such as getChallenge occurs in
      // both.
      const op = Object.values(docs[doc].paths as Record<string, Record<string, Operation>>)
        .flatMap((ops) => methodsOf(ops).map(([, o]) => o))
        .find((o) => o.operationId === operationId);
      // Finds the first object with properties: a list is entered through its items, a union
      // through the first branch that leads to one. For a union of null and a list of records, the
      // null branch yields undefined and the record comes from the list.
      const record = (m: Member): Member | undefined => (m.properties ? m : m.items ? record(m.items) : m.anyOf?.map(record).find(Boolean));
      const found = record(op?.responses[status].content?.['application/json'].schema as Member)?.properties?.[member];
      // A nullable member keeps its format inside a branch, so `anyOf` of a date and null still
      // gives `date`.
      return found?.format ?? found?.anyOf?.find((o) => o.format)?.format;
    };
    // The columns are document, operation, status, member and expected format.
    const cases: [keyof typeof docs, string, string, string, string][] = [
      ['api', 'getAccount', '200', 'created_at', 'date-time'],
      ['api', 'getAccount', '200', 'birthday', 'date'],
      ['api', 'addSleep', '201', 'day', 'date'],
      ['api', 'addActivity', '201', 'completed_on', 'date'],
      ['api', 'addActivitySummary', '201', 'occurred_on', 'date'],
      ['api', 'getChallenge', '200', 'started_at', 'date-time'],
      ['api', 'claimMiniChallenge', '201', 'claimed_at', 'date-time'],
      ['console', 'listAdmins', '200', 'invitedAt', 'date-time'],
      ['console', 'getChallenge', '200', 'startsOn', 'date'],
    ];
    // The whole table is compared at once, so one failure shows every row that differs; a member
    // that is not found appears with an undefined format.
    expect(cases.map(([doc, op, status, member]) => [op, member, formatAt(doc, op, status, member)])).toEqual(cases.map(([, op, , member, format]) => [op, member, format]));
  });

  it("carries the team name's lengths as the server counts them, while the server keeps its own check", async () => {
    const ops = await operations();
    const name = (bodyOf(ops.get('createTeam')!) as { properties: { team: { properties: { name: object } } } }).properties.team.properties.name;
    // The upper bound comes from the shared limits, so changing the constant moves both the
    // description and this check.
    expect(name).toMatchObject({ minLength: 1, maxLength: TEAM_NAME_MAX });
    // The server counts without the blanks around: what a standard validator refuses as sent, it takes.
    const u = await onboarded(s);
    // Two blanks on either side make the text four characters longer than the limit, while the
    // name inside is exactly as long as allowed.
    const padded = `  ${'n'.repeat(TEAM_NAME_MAX)}  `;
    expect(standard.validate(name, padded)).toBe(false);
    const r = await u.c.post('/v1/account/teams', { team: { name: padded } });
    // The answer holds the name without its blanks, so the length was counted on the trimmed text.
    expect([r.status, r.body.name]).toEqual([201, 'n'.repeat(TEAM_NAME_MAX)]);
  });

  it("types an insight's answer by the kind of card: a feedback card's rating is required, a details card needs one answer", async () => {
    const body = bodyOf((await operations()).get('answerInsight')!);
    // Each row pairs a body with whether the schema should take it. Both forms appear alone, then
    // empty, wrongly typed and out of range, and finally mixed.
    const cases: [unknown, boolean][] = [
      [{ insight: { answer: 4 } }, true],
      [{ insight: { height: 172 } }, true],
      [{ insight: { birthday: '1990-05-01', activity_level: 'moderate_exercise' } }, true],
      [{ insight: {} }, false],
      [{ insight: { answer: 'four' } }, false],
      [{ insight: { answer: 6 } }, false],
      [{ insight: { height: '' } }, false],
      // One form or the other: the details form carries no rating, so a bad one is not excused by details.
      [{ insight: { answer: 4, height: 172 } }, true],
      [{ insight: { answer: 9, height: 172 } }, false],
    ];
    const check = standard.compile(body);
    // Results are compared as one list in row order, so a failure shows at which position the
    // schema decided otherwise.
    expect(cases.map(([b]) => check(b))).toEqual(cases.map(([, ok]) => ok));
  });

  it('declares the claim body optional, and the picture upload with its field, types, size and answers', async () => {
    const ops = await operations();
    // Stated outright as false: a claim may be sent without any body.
    expect(ops.get('claimMiniChallenge')?.requestBody).toMatchObject({ required: false });
    // Read from the raw document, as the path's own `servers` matter here: `/uploads` and
    // `/upload.php` together make the address that is called.
    const upload = (await client(s.app).get('/v1/openapi.json')).body.paths['/upload.php'];
    expect(upload.servers).toEqual([expect.objectContaining({ url: '/uploads' })]);
    const form = upload.post.requestBody.content['multipart/form-data'];
    // The size limit has no standard keyword for a file part, so it is carried as an extension and
    // repeated in the description's text below.
    expect(form.schema).toMatchObject({ required: ['fileName', 'file'], properties: { file: { 'x-maxBytes': UPLOAD_MAX } } });
    // The content types are one comma-separated text; split up, they must equal PICTURE_TYPES in
    // the same order.
    expect(form.encoding.file.contentType.split(', ')).toEqual(PICTURE_TYPES);
    expect(upload.post.description).toContain(`at most ${UPLOAD_MAX} bytes`);
    expect(upload.post.responses['200'].content['application/json'].schema).toMatchObject({ required: ['file_name', 'url'] });
  });
});

describe('the operations as both descriptions tell them', () => {
  it('says of every operation what it does and who may call it, with the states that refuse it in the normal course of things', async () => {
    const docs = await documents();
    const ops = new Map<string, Operation>();
    for (const [doc, { paths }] of Object.entries(docs)) {
      for (const [path, byMethod] of Object.entries(paths as Record<string, Record<string, Operation>>)) {
        for (const [method, op] of methodsOf(byMethod)) {
          // Asks for a capital, at least 15 more characters and a closing full stop or quotation
          // mark, so 17 characters at the least. The quotation mark allows for texts that end in a
          // quoted message, and the `s` flag lets them run over several lines.
          expect(op.description, `${doc} ${method} ${path}`).toMatch(/^[A-Z].{15,}[."]$/s);
          // The document's name is part of the key because both documents have operations such as
          // signIn, and the later one would replace the earlier.
          ops.set(`${doc} ${op.operationId}`, op);
        }
      }
    }
    // Rows give fragments rather than whole texts, so other wording can change without touching
    // them.
    const cases: [operation: string, told: string[]][] = [
      ['api register', ['Makes an account', 'Open to anyone.']],
      ['api getTeamProgress', ['For a signed-in user.', 'Answers 404 when: No company joined yet']],
      ['console setPassword', ['Needs no session.', 'Answers 410: "This link has expired. Ask for a new one."']],
      ['console whoAmI', ['Any signed-in console account.']],
      ['console removeManager', ['Administrators only.', 'Answers 404 when there is no such record.']],
      ['console deleteChallenge', ['Administrators, and the managers of the company.', 'of a company they do not manage', 'Answers 409: "This challenge has started']],
    ];
    // An operation missing from the map has no description to search, so it fails here under its
    // own name.
    for (const [operation, told] of cases) for (const words of told) expect(ops.get(operation)?.description, operation).toContain(words);
  });
});
