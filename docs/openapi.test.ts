/**
 * @jest-environment node
 *
 * docs/openapi.yaml against a maintained OpenAPI parser, against the requests the app really sends,
 * and against the portal simulator's real answers, so that the document, the app and the
 * simulator cannot drift apart.
 */
import { createHash, generateKeyPairSync, type KeyObject, randomBytes, sign } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';

import SwaggerParser from '@apidevtools/swagger-parser';
import {
  activationMessage,
  approvalMessageV1,
  approvalMessageV2,
  denialMessageV1,
  denialMessageV2,
  FEATURES,
  isActivationCode,
  isDeviceId,
  MAX_NUMBER_LENGTH,
  MIN_NUMBER_LENGTH,
  PORTAL_ERRORS,
  registrationMessage,
} from '@ivoren/portal-protocol';
import Ajv2020 from 'ajv/dist/2020';
import addFormats from 'ajv-formats';

import { createPortalApi, encodeForm, MAX_BODY_BYTES } from '../src/portal';
import { readJsonBody } from '../src/portal/answerBody';
import { nodeTransport } from '../src/portal/nodeTransport';
import { LoopbackPortal } from '../test/portal';
import {
  DEFAULT_USER,
  type PortalSim,
  type PortalSimOptions,
  startPortalSim,
} from '../tools/portal-sim/server';

const DOCUMENT = path.join(__dirname, 'openapi.yaml');

/**
 * The parser reads the one document from disk itself, and nothing else: no reference outside it is
 * followed, and nothing is fetched. (Under the test environment's browser-like globals the
 * parser's own file reader takes every path for a URL.)
 */
const PARSER_OPTIONS: SwaggerParser.Options = {
  resolve: {
    external: false,
    http: false,
    document: {
      order: 1,
      // The match is on the end of the address alone, and `read` ignores which file was asked for,
      // so `DOCUMENT` is what comes back for an address ending this way.
      canRead: (file: { url: string }) => file.url.endsWith('/openapi.yaml'),
      read: () => readFileSync(DOCUMENT, 'utf8'),
    },
  },
};

/**
 * A JSON schema is left loosely typed on purpose of use: the tests cast the few keywords they
 * read, and ajv judges the rest.
 */
type Schema = Record<string, unknown>;
interface MediaType {
  schema?: Schema;
}
interface Response {
  content?: Record<string, MediaType>;
}
interface Operation {
  operationId: string;
  security?: unknown[];
  requestBody?: { content: Record<string, MediaType> };
  responses: Record<string, Response>;
}
type Method = 'get' | 'post';
/**
 * The parts of the document that the tests read. The type describes the dereferenced form, in
 * which a `$ref` has been replaced by its target, so schemas can be reached by plain property
 * access.
 */
interface Document {
  security?: unknown[];
  paths: Record<string, Partial<Record<Method, Operation>>>;
  components: { schemas: Record<string, Schema & { properties?: Record<string, Schema> }> };
}

/**
 * Set by `beforeAll`, so test bodies may read it, but code that runs while the tests are being
 * declared, such as the `ROWS` table or the titles of `it.each`, may not: it is still undefined
 * then.
 */
let doc: Document;
beforeAll(async () => {
  // Local references only: nothing is fetched.
  doc = (await SwaggerParser.dereference(DOCUMENT, PARSER_OPTIONS)) as unknown as Document;
});

/**
 * Throws with the method and path instead of returning undefined, so a request the document
 * doesn't describe fails with its name and not with a type error further on.
 */
function operation(method: Method, docPath: string): Operation {
  const op = doc.paths[docPath]?.[method];
  if (!op) throw new Error(`openapi.yaml has no ${method.toUpperCase()} ${docPath}`);
  return op;
}

/**
 * OpenAPI 3.1 schemas follow JSON Schema 2020-12, hence this ajv class. Strict mode makes
 * `compile` throw on a keyword ajv doesn't know, and `allErrors` collects the mismatches of a
 * value instead of stopping at the first.
 */
const ajv = new Ajv2020({ strict: true, allErrors: true });
// Ajv has no formats of its own, and in strict mode an unknown `format` makes `compile` throw, so
// this must run before the first schema is compiled.
addFormats(ajv);
/**
 * Keyed by the schema object itself, not by its content: an equal copy of a schema would be
 * compiled again.
 */
const validators = new Map<Schema, ReturnType<typeof ajv.compile>>();

/** The errors of `value` against `schema`, as one readable text; "" when it validates. */
function schemaErrors(schema: Schema, value: unknown): string {
  let validate = validators.get(schema);
  if (!validate) validators.set(schema, (validate = ajv.compile(schema)));
  // `validate.errors` belongs to the compiled function and is replaced by its next call, so it is
  // turned into text at once.
  return validate(value) ? '' : ajv.errorsText(validate.errors, { separator: '\n' });
}

describe('docs/openapi.yaml', () => {
  it('is a valid OpenAPI 3.1 document whose references all stay inside it', async () => {
    const api = (await SwaggerParser.validate(DOCUMENT, PARSER_OPTIONS)) as unknown as {
      openapi: string;
    };
    expect(api.openapi).toMatch(/^3\.1\./);

    const refs: string[] = [];
    // Goes through the whole tree and collects the text of each `$ref`. A `$ref` key whose value
    // is not a string is walked like other keys, because it may be an ordinary property of that
    // name.
    const walk = (node: unknown): void => {
      if (Array.isArray(node)) return node.forEach(walk);
      if (typeof node !== 'object' || node === null) return;
      for (const [key, value] of Object.entries(node)) {
        if (key === '$ref' && typeof value === 'string') refs.push(value);
        else walk(value);
      }
    };
    // `parse` leaves references unresolved. The dereferenced `doc` would be no use here, since its
    // `$ref` entries have been replaced by their targets.
    walk(await SwaggerParser.parse(DOCUMENT, PARSER_OPTIONS));
    // Without this, a walk that found nothing would pass the next check with an empty list.
    expect(refs.length).toBeGreaterThan(0);
    expect(refs.filter((ref) => !ref.startsWith('#/'))).toEqual([]);
  });

  it('has a JSON schema for every answer that ajv compiles, and names the eight endpoints', () => {
    // Turns each path and its documented methods into text such as `POST /auth-app/login`. Only
    // `get` and `post` are looked up, the two names in `Method`.
    const operations = Object.entries(doc.paths).flatMap(([p, item]) =>
      (['get', 'post'] as const).filter((m) => item[m]).map((m) => `${m.toUpperCase()} ${p}`),
    );
    // The expected list is in sorted order, so the order of the paths in the document doesn't
    // matter, while an added or missing endpoint fails.
    expect(operations.sort()).toEqual([
      'GET /auth-app/login-requests/{id}',
      'GET /auth-app/pending-logins',
      'POST /auth-app/activate',
      'POST /auth-app/approve-login',
      'POST /auth-app/deny-login',
      'POST /auth-app/login',
      'POST /auth-app/register',
      'POST /auth-app/sign-out',
    ]);
    for (const item of Object.values(doc.paths)) {
      // Each value of a path item is taken for an operation with `responses`. A key shared by the
      // whole path, such as `parameters`, would break this loop.
      for (const op of Object.values(item)) {
        for (const [status, response] of Object.entries(op.responses)) {
          const schema = response.content?.['application/json']?.schema;
          if (!schema) throw new Error(`${op.operationId} ${status} has no application/json schema`);
          expect(() => ajv.compile(schema)).not.toThrow();
        }
      }
    }
  });

  it('names the features, refusal codes, codes, ids and number lengths the app and the portal kit share', () => {
    const schemas = doc.components.schemas;
    // Arrays are compared with their order, so here and in the next check the document must list
    // the values in the order in which the shared constants hold them.
    expect(schemas.Feature.examples).toEqual([...FEATURES]);
    expect(schemas.RefusalCode.enum).toEqual(Object.values(PORTAL_ERRORS));
    // Every refusal an operation describes is one of those codes.
    const codes = new Set(Object.values(PORTAL_ERRORS) as unknown[]);
    for (const name of [
      'UnknownRequest',
      'ApprovalRefusal',
      'DenyRefusal',
      'RegistrationRefusal',
      'ActivationRefusal',
    ]) {
      const error = schemas[name].properties!.error as { enum?: unknown[]; const?: unknown };
      // A refusal schema names its codes in an `enum` or a single one in `const`. With neither,
      // the list is `[undefined]`, which is not a known code and fails. The name is compared along
      // with the result only so that a failure shows which schema it was.
      for (const code of error.enum ?? [error.const]) expect([name, codes.has(code)]).toEqual([name, true]);
    }

    // The second item only describes the case. No verdict is written down: each text goes through
    // both the schema and the protocol's own check, and the two must agree, whether they accept or
    // refuse.
    const cases: [string, unknown][] = [
      ['Qm7vT2xK9pL4sW8nR1cY6b', 'a code of 22'],
      ['Qm7vT2xK9pL4sW8nR1cY6', 'one short'],
      ['x'.repeat(128), 'the longest'],
      ['x'.repeat(129), 'one too long'],
      ['Qm7vT2xK9pL4sW8nR1cY6b=', 'padding'],
      ['Qm7vT2xK9pL4sW8nR1cY+b', 'base64, not base64url'],
      ['android_QEFCQ0RFRkdISUpLTE1OTw', 'a device id'],
      ['android_QEFCQ0RFRkdISUpLTE1OT', 'a device id one short'],
      ['android_1797760803000', "the first version's device id"],
    ];
    for (const [text] of cases) {
      expect([text, schemaErrors(schemas.ActivationCode, text) === '']).toEqual([
        text,
        isActivationCode(text),
      ]);
      expect([text, schemaErrors(schemas.DeviceId, text) === '']).toEqual([text, isDeviceId(text)]);
    }
    // A registration takes either kind of device id.
    const deviceId = schemas.RegistrationForm.properties!.device_id;
    // The first id is the prefix with 13 digits, the form `Date.now()` gives; the second has 22
    // base64url characters, which hold 16 bytes. `android_x` is neither and must be refused.
    expect(
      ['android_1797760803000', 'android_QEFCQ0RFRkdISUpLTE1OTw', 'android_x'].map(
        (id) => schemaErrors(deviceId, id) === '',
      ),
    ).toEqual([true, true, false]);

    const length = schemas.LoginRequestDetails.properties!.number_length;
    expect([length.minimum, length.maximum]).toEqual([MIN_NUMBER_LENGTH, MAX_NUMBER_LENGTH]);
    const number = schemas.ApprovalForm.properties!.number;
    // Tries both ends of the range: 1 digit is too short, 2 and 8 digits pass, 9 are too many. The
    // last text has a space between its digits.
    expect(['1', '42', '12345678', '123456789', '4 2'].map((n) => schemaErrors(number, n) === '')).toEqual([
      false,
      true,
      true,
      false,
      false,
    ]);
  });

  it('lists the fields of every request the app sends, in the order the app sends them', async () => {
    const portal = await new LoopbackPortal().start();
    try {
      const app = createPortalApi(nodeTransport);
      // The space, `+` and `@` all need care in form encoding. The name and password have to come
      // back from the portal's decoded fields in a form the schema accepts.
      await app.signIn(portal.base, 'ann lee+x@portal.example', 'pass word');
      await app.registerDevice(portal.base, 'tok', 'GMS_UNAVAILABLE');
      await app.pendingLogins(portal.base, 'tok');
      await app.submitApproval(portal.base, 'tok', { requestId: 'lr-7' });
      // The second approval adds a position, so the form is checked both with and without its
      // optional fields. JavaScript prints 9e-7 in exponent form by default, which makes it a
      // telling value for how the app writes small coordinates.
      await app.submitApproval(portal.base, 'tok', {
        requestId: 'lr-8',
        position: { latitude: 28, longitude: 9e-7 },
      });
    } finally {
      // Runs even when a call above fails, so the portal's listener doesn't outlive the test.
      // `received` is still read afterwards.
      await portal.stop();
    }

    // One request for each call above. A repeated or additional request would change the count,
    // and a lost one would otherwise leave its checks silently undone.
    expect(portal.received).toHaveLength(5);
    for (const request of portal.received) {
      // The document's paths leave out the base, so `/api/v1/auth-app/login` is looked up as
      // `/auth-app/login`.
      const docPath = request.path.replace(/^\/api\/v1/, '');
      const op = operation(request.method.toLowerCase() as Method, docPath);
      const what = `${request.method} ${docPath}`;

      // The bearer scheme is required exactly where the document asks for it.
      const secured = (op.security ?? doc.security ?? []).length > 0;
      // An operation's own `security` wins over the document's, even as an empty list, which is
      // how an endpoint is marked as open. A request with no Authorization header counts as false,
      // so a token sent to an open endpoint fails as well.
      expect([what, request.headers.authorization?.startsWith('Bearer ') ?? false]).toEqual([what, secured]);

      // An operation without a documented body must be sent with no content type and no fields;
      // there is no form left to compare, so the loop moves on.
      if (!op.requestBody) {
        expect([what, request.headers['content-type'], request.fields]).toEqual([what, undefined, []]);
        continue;
      }
      // Only the first media type listed for the body is compared with the header that was sent.
      const [mediaType] = Object.keys(op.requestBody.content);
      expect([what, request.headers['content-type']]).toEqual([what, mediaType]);
      const schema = op.requestBody.content[mediaType].schema as Schema & { properties: Schema };
      const documented = Object.keys(schema.properties);
      // Optional fields may be missing, but not moved. With `a, b, c` documented, sending `a, c`
      // matches, while `c, a` does not. An undocumented or repeated name also fails, because the
      // filtered list on the other side can't contain it.
      const sent = request.fields.map(([name]) => name);
      // The sent names appear in the document, and in the document's order.
      expect([what, sent]).toEqual([what, documented.filter((name) => sent.includes(name))]);
      // `Object.fromEntries` would keep only the last of two fields with one name, but the
      // comparison above has already refused repeats. The values are still texts, so the schema
      // judges them as they travel.
      expect([what, schemaErrors(schema, Object.fromEntries(request.fields))]).toEqual([what, '']);
    }
  });
});

// The simulator's answers, one row per request and the answer it must give. Rows without a
// feature run against the simulator in version 1; the other rows run against its default (all it
// offers) and only when its sign-in answer lists their features.

type Feature = 'request_details' | 'number_match' | 'deny' | 'device_key' | 'device_binding' | 'sign_out';
/**
 * A list of pairs and not an object, because a form has an order and could repeat a name.
 */
type Fields = [string, string][];

/** The version-1 simulator. */
const VERSION_1: PortalSimOptions & { protocol?: 1 | 2 } = { protocol: 1 };

/**
 * What one row works with. `setUp` builds a new one, with its own simulator, for each row, so a
 * row may replace `token` or start attempts without affecting another.
 */
interface Context {
  sim: PortalSim;
  token: string;
  features: string[];
  /**
   * The key that signs approvals, registered with the token when the simulator offers
   * `device_key` (under binding: the approval key).
   */
  key?: KeyObject;
  /** Under binding: the phone's device key and id, pinned by the first registration. */
  binding?: { deviceKey: KeyObject; deviceId: string; registration: Fields };
  /** Starts a login attempt for the demo user; gives its id and the number to type, if known. */
  attempt(): Promise<{ id: string; number?: string }>;
  /** The ids of the attempts started so far. */
  started: string[];
  /** The token the set-up registered, while a row uses another. */
  boundToken?: string;
}

/**
 * One request and its expected answer. The callbacks run in the order `before`, `id`, `fields`,
 * then the request, then `says`, so a later one can rely on what an earlier one put into the
 * context.
 */
interface Row {
  name: string;
  features?: Feature[];
  /** What happens before the request. */
  before?: (c: Context) => unknown;
  method: Method;
  path: string;
  /** The id for a path with {id}. */
  id?: (c: Context) => string | Promise<string>;
  /**
   * Leaving this out sends no body. An empty list is different: it still sends a form with its
   * content type, as the sign-out rows do.
   */
  fields?: (c: Context) => Fields | Promise<Fields>;
  /** Sends no Authorization header. */
  anonymous?: boolean;
  status: number;
  /** A check of what the answer says, beyond its schema. */
  says?: (body: any, c: Context) => void | Promise<void>;
}

interface Answer {
  status: number;
  headers: Record<string, string>;
  body: unknown;
}

/**
 * Sends one request to the simulator through the app's own transport and gives back the decoded
 * answer, whatever its status. Only a failure of the transport itself rejects; judging the status
 * is left to the caller.
 */
async function call(
  c: Pick<Context, 'sim' | 'token'>,
  method: Method,
  docPath: string,
  options: { id?: string; fields?: Fields; anonymous?: boolean } = {},
): Promise<Answer> {
  // Encoding keeps an id inside its one path segment: `lr/unknown ?x` becomes
  // `lr%2Funknown%20%3Fx`, so its slash adds no segment and its question mark starts no query. A
  // path without `{id}` stays as it is.
  const p = docPath.replace('{id}', encodeURIComponent(options.id ?? ''));
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (!options.anonymous) headers.Authorization = `Bearer ${c.token}`;
  let body: Uint8Array | null = null;
  // An empty list is truthy, so it passes this check and still gets the form's content type.
  if (options.fields) {
    headers['Content-Type'] = 'application/x-www-form-urlencoded';
    body = new TextEncoder().encode(encodeForm(options.fields));
  }
  const answer = await nodeTransport.send({
    method: method.toUpperCase() as 'GET' | 'POST',
    url: `${c.sim.url}/api/v1${p}`,
    headers,
    body,
    timeoutMs: 10_000,
    maxBodyBytes: MAX_BODY_BYTES,
  });
  // Decoded as the app decodes answers; a body it cannot read stays text, which no schema takes.
  let parsed: unknown;
  try {
    parsed = readJsonBody(answer.headers, answer.body);
  } catch {
    parsed = new TextDecoder().decode(answer.body);
  }
  return { status: answer.status, headers: answer.headers, body: parsed };
}

function b64url(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('base64url');
}

/** The base URL the app derives from the simulator's setup code; the second line of every -v2 message. */
function baseUrlOf(c: Pick<Context, 'sim'>): string {
  return `${c.sim.url}/api/v1`;
}

/**
 * In a JWK, `x` of an Ed25519 key is the raw 32-byte public key in base64url. A private key's JWK
 * holds it too, so callers can pass the private key they sign with.
 */
function publicKeyText(key: KeyObject): string {
  return key.export({ format: 'jwk' }).x as string;
}

/**
 * With `device_key` offered, the fields get `signed_at` and `signature` over the document's lines:
 * the -v1 lines, or under binding the -v2 lines (an approval by the approval key, a refusal by the
 * device key). `key` signs in place of the one the document names.
 */
function signed(
  c: Context,
  kind: 'approve' | 'deny',
  fields: Fields,
  options: { key?: KeyObject; signedAt?: number } = {},
): Fields {
  // Under binding a refusal is signed by the device key, while an approval uses `c.key`. Without
  // binding both use `c.key`.
  const own = kind === 'deny' && c.binding ? c.binding.deviceKey : c.key;
  const key = options.key ?? own;
  // With no `device_key` offered there is no key, and the fields go out unsigned. That lets one
  // row serve simulators with and without signatures.
  if (!key) return fields;
  // A field the form doesn't have counts as empty text, so an approval without a number or
  // position is signed over empty values in their places.
  const value = (name: string) => fields.find(([n]) => n === name)?.[1] ?? '';
  // Turned into text once, because the signed message and the `signed_at` field must hold exactly
  // the same characters.
  const signedAt = String(options.signedAt ?? Date.now());
  const base = baseUrlOf(c);
  const approval = {
    requestId: value('login_request_id'),
    number: value('number'),
    latitude: value('latitude'),
    longitude: value('longitude'),
    signedAt,
  };
  const denial = { requestId: value('login_request_id'), reason: value('reason'), signedAt };
  // The `-v2` builders also take the base URL, so under binding a signature is tied to one portal
  // address. The choice must match the key chosen above.
  const message =
    kind === 'approve'
      ? c.binding
        ? approvalMessageV2(base, approval)
        : approvalMessageV1(approval)
      : c.binding
        ? denialMessageV2(base, denial)
        : denialMessageV1(denial);
  // Ed25519 does its own hashing, so Node takes null where other key types name a digest.
  const signature = sign(null, Buffer.from(message, 'utf8'), key);
  // Gives a new list with the two fields at the end; the caller's list stays unchanged.
  return [...fields, ['signed_at', signedAt], ['signature', b64url(signature)]];
}

/** A registration under binding, signed by `deviceKey` over the lines naming `token`'s hash. */
function boundRegistration(
  c: Pick<Context, 'sim'>,
  token: string,
  keys: { deviceKey: KeyObject; approvalKey: KeyObject; deviceId: string },
): Fields {
  const pushToken = 'GMS_UNAVAILABLE';
  const signedAt = String(Date.now());
  const approvalPublicKey = publicKeyText(keys.approvalKey);
  // The message holds the SHA-256 of the token, but the form returned below carries neither the
  // token nor its hash. The signature therefore fits only a request sent under that same token,
  // which the replay row relies on.
  const message = registrationMessage(baseUrlOf(c), {
    tokenHash: createHash('sha256').update(token, 'utf8').digest('base64url'),
    deviceId: keys.deviceId,
    pushToken,
    approvalPublicKey,
    signedAt,
  });
  return [
    ['push_token', pushToken],
    ['device_id', keys.deviceId],
    ['public_key', approvalPublicKey],
    ['key_algorithm', 'ed25519'],
    ['device_public_key', publicKeyText(keys.deviceKey)],
    ['signed_at', signedAt],
    ['signature', b64url(sign(null, Buffer.from(message, 'utf8'), keys.deviceKey))],
  ];
}

/** Signs in the demo user once more: a token that no registration has tied to a phone. */
async function passwordOnlyToken(c: Context): Promise<string> {
  // Sent without a bearer header, and `c.token` stays as it was. A row that wants to act with the
  // new token has to assign it itself.
  const answer = await call(c, 'post', '/auth-app/login', { fields: login, anonymous: true });
  return (answer.body as { token: string }).token;
}

/** Whether the simulator still reports `id` as waiting to the bound phone. */
async function stillWaiting(c: Context, id: string): Promise<boolean> {
  // Asks with the current `c.token`, so a row that swapped the token must put the bound one back
  // first. A refusal has no `status` of `pending` and gives false.
  const answer = await call(c, 'get', '/auth-app/login-requests/{id}', { id });
  return (answer.body as { status?: unknown }).status === 'pending';
}

/** A two-digit number that is not the attempt's. */
function wrongNumber(known: string | undefined): string {
  // For example, `42` gives `10` and `10` gives `11`, so a known number is never returned. An
  // attempt whose number isn't known gets `00`.
  if (known === undefined) return '00';
  return known === '10' ? '11' : '10';
}

const login: Fields = [
  ['email', DEFAULT_USER.email],
  ['password', DEFAULT_USER.password],
];

/**
 * The table is built while the tests are being declared, before any simulator runs. That is why
 * ids, fields and checks that depend on one are functions. Rows share no state and can stand in
 * any order.
 */
const ROWS: Row[] = [
  {
    name: 'sign-in with the demo user',
    method: 'post',
    path: '/auth-app/login',
    anonymous: true,
    fields: () => login,
    status: 200,
    says: (body) => expect(body.user.email).toBe(DEFAULT_USER.email),
  },
  {
    name: 'sign-in with a wrong password',
    method: 'post',
    path: '/auth-app/login',
    anonymous: true,
    fields: () => [
      ['email', DEFAULT_USER.email],
      ['password', 'wrong'],
    ],
    status: 401,
  },
  {
    name: 'device registration',
    method: 'post',
    path: '/auth-app/register',
    fields: () => [
      ['push_token', 'GMS_UNAVAILABLE'],
      ['device_id', `android_${Date.now()}`],
    ],
    status: 200,
  },
  {
    name: 'pending logins with none waiting',
    method: 'get',
    path: '/auth-app/pending-logins',
    status: 200,
    // A missing `pending_request_id` and an explicit null both count as nothing waiting.
    says: (body) => expect(body.pending_request_id ?? null).toBeNull(),
  },
  {
    name: 'pending logins with an attempt waiting',
    method: 'get',
    path: '/auth-app/pending-logins',
    before: async (c) => c.attempt(),
    status: 200,
    // The id is the one that `attempt` noted in `started` during `before`, so this also shows that
    // the simulator reports that very attempt.
    says: (body, c) => expect(body.pending_request_id).toBe(c.started[0]),
  },
  {
    name: 'pending logins without a token',
    method: 'get',
    path: '/auth-app/pending-logins',
    anonymous: true,
    status: 401,
  },
  {
    name: 'approve-login of a waiting attempt, with a position',
    method: 'post',
    path: '/auth-app/approve-login',
    // The attempt is started while the form is being built, so its id is fresh and no `before` is
    // needed. The row runs in version 1 and sends no signature.
    fields: async (c) => [
      ['login_request_id', (await c.attempt()).id],
      ['latitude', '28.0'],
      ['longitude', '-33.8688'],
    ],
    status: 200,
  },
  {
    name: 'approve-login of an unknown id',
    method: 'post',
    path: '/auth-app/approve-login',
    fields: () => [['login_request_id', 'lr-unknown']],
    status: 404,
  },

  {
    name: 'the details of a waiting attempt',
    features: ['request_details'],
    method: 'get',
    path: '/auth-app/login-requests/{id}',
    id: async (c) => (await c.attempt()).id,
    status: 200,
    says: (body) => expect(body.status).toBe('pending'),
  },
  {
    name: 'the details of an unknown id, with characters that need encoding',
    features: ['request_details'],
    method: 'get',
    path: '/auth-app/login-requests/{id}',
    id: () => 'lr/unknown ?x',
    status: 404,
  },
  {
    name: 'the details of a denied attempt',
    features: ['request_details', 'deny'],
    // The denial's own answer isn't looked at here. If it were refused, the attempt would not read
    // `denied` and the check in `says` would fail.
    before: async (c) =>
      call(c, 'post', '/auth-app/deny-login', {
        fields: signed(c, 'deny', [
          ['login_request_id', (await c.attempt()).id],
          ['reason', 'denied'],
        ]),
      }),
    method: 'get',
    path: '/auth-app/login-requests/{id}',
    id: (c) => c.started[0],
    status: 200,
    says: (body) => expect(body.status).toBe('denied'),
  },
  {
    name: 'approve-login with a wrong number',
    features: ['request_details', 'number_match'],
    method: 'post',
    path: '/auth-app/approve-login',
    fields: async (c) => {
      const { id, number } = await c.attempt();
      const details = await call(c, 'get', '/auth-app/login-requests/{id}', { id });
      // Confirms first that this attempt asks for a number at all; otherwise the refusal expected
      // below would not be about the number.
      expect((details.body as { number_match?: unknown }).number_match).toBe(true);
      return signed(c, 'approve', [
        ['login_request_id', id],
        ['number', wrongNumber(number)],
      ]);
    },
    status: 403,
    says: (body) => expect(body.error).toBe('number_mismatch'),
  },
  {
    name: 'deny-login with reason "denied"',
    features: ['deny'],
    method: 'post',
    path: '/auth-app/deny-login',
    fields: async (c) =>
      signed(c, 'deny', [
        ['login_request_id', (await c.attempt()).id],
        ['reason', 'denied'],
      ]),
    status: 200,
  },
  {
    name: 'deny-login with reason "suspicious"',
    features: ['deny'],
    method: 'post',
    path: '/auth-app/deny-login',
    fields: async (c) =>
      signed(c, 'deny', [
        ['login_request_id', (await c.attempt()).id],
        ['reason', 'suspicious'],
      ]),
    status: 200,
  },
  {
    name: 'deny-login signed with a key that was not registered',
    features: ['deny', 'device_key'],
    method: 'post',
    path: '/auth-app/deny-login',
    // The form is complete and the signature is well made, but by a new key pair the simulator has
    // never seen. Only the comparison with the registered key can refuse it.
    fields: async (c) =>
      signed(
        c,
        'deny',
        [
          ['login_request_id', (await c.attempt()).id],
          ['reason', 'denied'],
        ],
        { key: generateKeyPairSync('ed25519').privateKey },
      ),
    status: 403,
    says: (body) => expect(body.error).toBe('bad_signature'),
  },

  // Device binding and sign-out: the simulator plays them in version 2.
  {
    name: 'the details of an unknown id say unknown_request',
    features: ['request_details', 'device_binding'],
    method: 'get',
    path: '/auth-app/login-requests/{id}',
    id: () => 'lr-unknown',
    status: 404,
    // Compares the whole body, so an answer with further fields beside `error` fails, which the
    // checks that look at `body.error` alone would not notice.
    says: (body) => expect(body).toEqual({ error: PORTAL_ERRORS.unknownRequest }),
  },
  {
    name: 'an activation with a code the portal never gave',
    features: ['device_binding'],
    method: 'post',
    path: '/auth-app/activate',
    anonymous: true,
    fields: (c) => {
      const deviceKey = generateKeyPairSync('ed25519').privateKey;
      const approvalKey = generateKeyPairSync('ed25519').privateKey;
      // The same values are signed and then sent. 16 random bytes give 22 base64url characters, so
      // the code and the device id have the right shape and the form passes its schema.
      const f = {
        activationCode: randomBytes(16).toString('base64url'),
        deviceId: `android_${randomBytes(16).toString('base64url')}`,
        devicePublicKey: publicKeyText(deviceKey),
        approvalPublicKey: publicKeyText(approvalKey),
        signedAt: String(Date.now()),
      };
      // Signed by the device key whose public half is in the form, so the signature is correct and
      // the unknown code is what remains to be refused.
      const signature = sign(null, Buffer.from(activationMessage(baseUrlOf(c), f), 'utf8'), deviceKey);
      return [
        ['activation_code', f.activationCode],
        ['device_id', f.deviceId],
        ['device_public_key', f.devicePublicKey],
        ['public_key', f.approvalPublicKey],
        ['key_algorithm', 'ed25519'],
        ['signed_at', f.signedAt],
        ['signature', b64url(signature)],
      ];
    },
    status: 403,
    says: (body) => expect(body.error).toBe(PORTAL_ERRORS.activationInvalid),
  },
  {
    name: 'approve-login with a password-only token, and the attempt keeps waiting',
    features: ['device_binding'],
    // The attempt is started and the bound token kept before the swap. From here on the request
    // goes out as a sign-in that has no phone behind it.
    before: async (c) => {
      await c.attempt();
      c.boundToken = c.token;
      c.token = await passwordOnlyToken(c);
    },
    method: 'post',
    path: '/auth-app/approve-login',
    fields: (c) => [['login_request_id', c.started[0]]],
    status: 403,
    says: async (body, c) => {
      expect(body.error).toBe(PORTAL_ERRORS.activationRequired);
      // This must come before the next line: the status is asked for with `c.token`, and the
      // question is what the bound phone sees after the refused approval.
      c.token = c.boundToken!;
      expect(await stillWaiting(c, c.started[0])).toBe(true);
    },
  },
  {
    name: 'deny-login with a password-only token',
    features: ['device_binding'],
    before: async (c) => {
      await c.attempt();
      c.token = await passwordOnlyToken(c);
    },
    method: 'post',
    path: '/auth-app/deny-login',
    fields: (c) => [
      ['login_request_id', c.started[0]],
      ['reason', 'suspicious'],
    ],
    status: 403,
    says: (body) => expect(body.error).toBe(PORTAL_ERRORS.activationRequired),
  },
  {
    name: 'pending logins with a password-only token',
    features: ['device_binding'],
    before: async (c) => {
      c.token = await passwordOnlyToken(c);
    },
    method: 'get',
    path: '/auth-app/pending-logins',
    status: 403,
    says: (body) => expect(body.error).toBe(PORTAL_ERRORS.activationRequired),
  },
  {
    name: 'approve-login signed by a key that is not the pinned approval key, and the attempt keeps waiting',
    features: ['device_binding'],
    method: 'post',
    path: '/auth-app/approve-login',
    // The device key does belong to this phone, but its role is to sign refusals and
    // registrations. The row shows that the two keys are not interchangeable.
    fields: async (c) =>
      signed(c, 'approve', [['login_request_id', (await c.attempt()).id]], { key: c.binding!.deviceKey }),
    status: 403,
    says: async (body, c) => {
      expect(body.error).toBe(PORTAL_ERRORS.badSignature);
      expect(await stillWaiting(c, c.started[0])).toBe(true);
    },
  },
  {
    name: 'approve-login signed six minutes ago',
    features: ['device_binding'],
    method: 'post',
    path: '/auth-app/approve-login',
    // The time goes into both the message and the field, so the signature fits its text. Its age
    // of 360,000 ms is what the simulator has to refuse.
    fields: async (c) =>
      signed(c, 'approve', [['login_request_id', (await c.attempt()).id]], {
        signedAt: Date.now() - 6 * 60_000,
      }),
    status: 403,
    says: (body) => expect(body.error).toBe(PORTAL_ERRORS.staleSignature),
  },
  {
    name: 'a registration replayed under another token',
    features: ['device_binding'],
    // `binding.registration` was signed over the hash of the token used in the set-up. Sent
    // unchanged under this new token, it names the wrong one.
    before: async (c) => {
      c.token = await passwordOnlyToken(c);
    },
    method: 'post',
    path: '/auth-app/register',
    fields: (c) => c.binding!.registration,
    status: 403,
  },
  {
    name: 'sign-out',
    features: ['sign_out'],
    method: 'post',
    path: '/auth-app/sign-out',
    fields: () => [],
    status: 200,
  },
  {
    name: 'pending logins with a signed-out token',
    features: ['sign_out'],
    // `before` is awaited, so the sign-out is finished when the same token is used again for the
    // row's own request.
    before: (c) => call(c, 'post', '/auth-app/sign-out', { fields: [] }),
    method: 'get',
    path: '/auth-app/pending-logins',
    status: 401,
  },
];

/** Signs in to a new simulator and registers a device (with a key when `device_key` is offered). */
async function setUp(version: 1 | 'default'): Promise<Context> {
  const sim = await startPortalSim(version === 1 ? VERSION_1 : {});
  const c: Context = {
    sim,
    token: '',
    features: [],
    started: [],
    // Notes the id in `started` before giving it back, so rows can find it there later, in the
    // order the attempts were made.
    attempt: async () => {
      const attempt = (await sim.startAttempt()) as unknown as { id: string; number?: unknown };
      c.started.push(attempt.id);
      const n = attempt.number;
      // Takes a number or a text of exactly two digits: 42 gives `42` and `07` stays `07`.
      // Anything else, such as null, counts as not known.
      const number =
        typeof n === 'number' || (typeof n === 'string' && /^\d\d$/.test(n)) ? String(n) : undefined;
      return { id: attempt.id, number };
    },
  };
  // The caller's `finally` starts only once it holds the context, so a failure in here has to
  // close the simulator itself.
  try {
    const answer = await call(c, 'post', '/auth-app/login', { fields: login, anonymous: true });
    const body = answer.body as { token: string; features?: unknown };
    c.token = body.token;
    // An answer without a feature list is taken as offering none, which is how a version-1 sign-in
    // looks to the rest of the set-up.
    c.features = Array.isArray(body.features) ? body.features : [];
    // Rows without features send unsigned forms and expect version-1 answers, so a simulator that
    // lists features here is reported at once instead of failing row by row.
    if (version === 1 && c.features.length > 0) {
      throw new Error(
        `the simulator was asked for version 1 (${JSON.stringify(VERSION_1)}) but lists features`,
      );
    }
    let register: Fields = [
      ['push_token', 'GMS_UNAVAILABLE'],
      ['device_id', `android_${Date.now()}`],
    ];
    // Without this key `signed` leaves forms unsigned. Under binding the same key serves as the
    // approval key.
    if (c.features.includes('device_key')) {
      c.key = generateKeyPairSync('ed25519').privateKey;
      register.push(['public_key', publicKeyText(c.key)], ['key_algorithm', 'ed25519']);
    }
    if (c.features.includes('device_key') && c.features.includes('device_binding')) {
      // The simulator pins a never-bound user's first phone by password, as it does by default.
      const keys = {
        deviceKey: generateKeyPairSync('ed25519').privateKey,
        approvalKey: c.key!,
        deviceId: `android_${randomBytes(16).toString('base64url')}`,
      };
      // Replaces the plain registration built above. The token must already be set, since its hash
      // is part of the signed lines.
      register = boundRegistration(c, c.token, keys);
      // The form is kept exactly as sent, so a row can replay it under another token.
      c.binding = { deviceKey: keys.deviceKey, deviceId: keys.deviceId, registration: register };
    }
    const registered = await call(c, 'post', '/auth-app/register', { fields: register });
    // Stops here with the simulator's answer; otherwise later rows would fail for reasons that
    // hide the refused registration.
    if (registered.status !== 200) {
      throw new Error(`the simulator refused the set-up's registration: ${JSON.stringify(registered.body)}`);
    }
    return c;
  } catch (error) {
    await sim.close();
    throw error;
  }
}

describe("the simulator's answers match docs/openapi.yaml", () => {
  it('lists, when it lists any features, only known ones and at least the first three', async () => {
    const c = await setUp('default');
    try {
      if (c.features.length === 0) return; // a version-1 simulator
      expect(c.features.filter((f) => !(FEATURES as readonly string[]).includes(f))).toEqual([]);
      // `arrayContaining` ignores order and further entries, so the simulator may offer more than
      // these three.
      expect(c.features).toEqual(expect.arrayContaining(['request_details', 'number_match', 'deny']));
    } finally {
      await c.sim.close();
    }
  });

  it.each(
    ROWS.map((row) => [
      row.features ? `${row.name} (when the simulator offers ${row.features.join(', ')})` : row.name,
      row,
    ]),
  )('%s', async (_name, row) => {
    // A row that names features gets the simulator's default version, a row without them gets
    // version 1.
    const c = await setUp(row.features ? 'default' : 1);
    try {
      // A row whose features aren't all offered ends here and counts as passed, not as skipped.
      if (row.features && !row.features.every((f) => c.features.includes(f))) return; // not offered
      await row.before?.(c);
      const id = await row.id?.(c);
      const fields = row.fields ? await row.fields(c) : undefined;
      const op = operation(row.method, row.path);
      if (fields) {
        // The row itself sends what the document describes.
        const form = op.requestBody!.content['application/x-www-form-urlencoded'].schema!;
        // Form values are texts, so they are checked as they will be sent. This also holds for
        // rows that expect a refusal: their forms must be well formed, and only their content is
        // turned down.
        expect(schemaErrors(form, Object.fromEntries(fields))).toBe('');
      }
      // The token is read from the context only now, so one that `before` replaced is the one that
      // is sent.
      const answer = await call(c, row.method, row.path, { id, fields, anonymous: row.anonymous });

      expect(answer.status).toBe(row.status);
      const responses = op.responses;
      // The answer documented for the exact status comes first; `default` is used only when there
      // is none.
      const response = responses[String(row.status)] ?? responses.default;
      const schema = response?.content?.['application/json']?.schema;
      expect(schema).toBeDefined();
      expect(answer.headers['content-type']).toMatch(/^application\/json\b/);
      // A body that couldn't be read as JSON arrives here as plain text and fails any schema that
      // asks for an object.
      expect(schemaErrors(schema!, answer.body)).toBe('');
      // Runs last, with the simulator still open, because some checks send further requests to it.
      await row.says?.(answer.body, c);
    } finally {
      await c.sim.close();
    }
  });
});
