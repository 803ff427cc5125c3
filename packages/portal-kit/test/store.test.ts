/**
 * The store against both backends: PGlite in-process, and a real PostgreSQL server started for
 * this file in a temporary data directory. Several kits on one database stand for several
 * portal processes (each with its own connections).
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { PGlite } from '@electric-sql/pglite';
import pg from 'pg';

import { sha256Hex } from '../src/crypto';
import { openDb } from '../src/store/db';
import { migrate, MIGRATIONS } from '../src/store/migrations';
import { ANN, BOB, type Phone, type Portal, startPortal } from './helpers';
import { findPostgresBin, type PostgresServer, startPostgres } from './postgres-server';

interface Backend {
  name: string;
  /** A new empty database: what each kit is given (a fresh value per kit: its own connections). */
  fresh(): Promise<{ database: () => string | object; end(): Promise<void> }>;
  /**
   * The reason shown for skipping this backend's tests; undefined lets them run.
   */
  skip?: string;
}

/**
 * Looked up while the module loads, because the skip options below are evaluated then, before the
 * `before` hook runs.
 */
const bin = findPostgresBin();
/**
 * Set by the `before` hook, so it may be used inside test bodies and fresh(), but not while the
 * suites are being declared.
 */
let server: PostgresServer | undefined;
// On CI a missing server is an error, since a skipped variant would otherwise pass unnoticed.
if (!bin && process.env.CI === 'true') {
  throw new Error(
    'CI=true but no PostgreSQL server binaries (initdb, pg_ctl) were found: install Debian\'s "postgresql"',
  );
}
if (!bin)
  console.log(
    '# PostgreSQL server variant skipped: no initdb/pg_ctl found (install "postgresql" or set PG_BIN)',
  );

const backends: Backend[] = [
  {
    name: 'PGlite',
    // The database lives inside this one PGlite object, so each call of `database` returns the
    // same instance; a second instance would be a different, empty database.
    async fresh() {
      const db = await PGlite.create();
      return { database: () => db, end: () => db.close() };
    },
  },
  {
    name: 'PostgreSQL server',
    skip: bin ? undefined : 'no PostgreSQL server binaries',
    async fresh() {
      const name = await server!.createDatabase();
      const pools: pg.Pool[] = [];
      let kits = 0;
      return {
        // The counter starts at 0: the first kit gets a pool, the second a URL, the third a pool
        // again. A test with two kits thus covers both ways of connecting.
        database: () => {
          // Every other kit connects by URL (and owns its pool), the rest by a pool passed in.
          if (kits++ % 2 === 1) return server!.url(name);
          const pool = new pg.Pool({
            host: server!.host,
            port: server!.port,
            user: server!.user,
            database: name,
            max: 5,
          });
          pools.push(pool);
          return pool;
        },
        // Ends just the pools made here, so call it after the kits and handles that use them are
        // closed.
        end: async () => {
          await Promise.all(pools.map((p) => p.end()));
        },
      };
    },
  },
];

before(async () => {
  if (bin) server = await startPostgres(bin);
});
after(async () => {
  await server?.stop();
});

/** A phone enrolled on `portal` by a personal setup code. */
async function enrol(portal: Portal, user = ANN): Promise<Phone> {
  // The order matters: activation yields the token, and registration then sends that token and
  // signs its hash with the device key the activation presented.
  const phone = portal.phone();
  const { code } = await portal.kit.createActivationCode(user, { url: portal.url, byAdministrator: 'test' });
  const r = await phone.activate(code);
  assert.equal(r.status, 200, r.text);
  phone.token = r.body.token;
  assert.equal((await phone.register(phone.token)).status, 200);
  return phone;
}

// Declares the same tests once per backend, so a new test here must hold for PGlite and for a real
// server.
for (const backend of backends) {
  describe(backend.name, { skip: backend.skip }, () => {
    test('migrations: concurrent runs apply each step once, a later run applies nothing', async () => {
      const fresh = await backend.fresh();
      const dbs = await Promise.all([1, 2, 3].map(() => openDb(fresh.database())));
      try {
        const applied = await Promise.all(dbs.map((db) => migrate(db)));
        // Which run applies which step is left open. With two steps, the results [1, 2], [], []
        // and [1], [2], [] both flatten to [1, 2], while a step applied twice would show up as a
        // duplicate.
        assert.deepEqual(
          applied.flat().sort(),
          MIGRATIONS.map((m) => m.version),
        );
        assert.deepEqual(await migrate(dbs[0]), []);
        // Reads through a different handle from the one that has just migrated, so the versions
        // are checked as another connection sees them.
        const rows = await dbs[1].query<{ version: number }>(
          'SELECT version FROM kit_schema_migrations ORDER BY version',
        );
        assert.deepEqual(
          rows.rows.map((r) => Number(r.version)),
          MIGRATIONS.map((m) => m.version),
        );
      } finally {
        for (const db of dbs) await db.close();
        await fresh.end();
      }
    });

    test('the audit log refuses UPDATE, DELETE and TRUNCATE; tokens and codes are kept only as SHA-256', async () => {
      const fresh = await backend.fresh();
      const portal = await startPortal({ database: fresh.database() });
      // A raw handle beside the kit, opened after startPortal has migrated, so that the statements
      // below reach the tables without passing through the kit's own methods.
      const db = await openDb(fresh.database());
      try {
        const token = await portal.client.token(ANN.email);
        const { code } = await portal.kit.createActivationCode(BOB, { url: portal.url });
        const audit = await portal.kit.readAudit();
        assert.ok(
          audit.some((a) => a.action === 'sign_in' && a.userId === ANN.id && a.ipAddress === '127.0.0.1'),
        );
        for (const sql of [
          "UPDATE kit_audit_log SET action = 'x'",
          'DELETE FROM kit_audit_log',
          'TRUNCATE kit_audit_log',
        ]) {
          // Matching the message matters: a misspelt table name would also reject, but not with
          // "append-only".
          await assert.rejects(db.query(sql), /append-only/, sql);
        }
        assert.equal((await portal.kit.readAudit()).length, audit.length);
        const tokens = await db.query<{ token_hash: string }>('SELECT token_hash FROM kit_tokens');
        // One row is expected because Ann's is the only sign-in so far, and creating Bob's
        // activation code adds no token.
        assert.deepEqual(
          tokens.rows.map((r) => r.token_hash),
          [sha256Hex(token)],
        );
        const codes = await db.query<Record<string, unknown>>('SELECT * FROM kit_activation_codes');
        assert.equal(codes.rows[0].code_hash, sha256Hex(code));
        // Whole rows are searched as text, so a plain token, code or password is found in
        // whichever column it might end up, including the details of audit entries.
        const everything = JSON.stringify([
          (await db.query('SELECT * FROM kit_tokens')).rows,
          codes.rows,
          (await db.query('SELECT * FROM kit_audit_log')).rows,
        ]);
        assert.ok(
          !everything.includes(token) && !everything.includes(code) && !everything.includes('ann-secret'),
        );
      } finally {
        await db.close();
        await portal.close();
        await fresh.end();
      }
    });

    test('approve, approve and deny at once from three processes: one outcome, one audit entry', async () => {
      const fresh = await backend.fresh();
      // The prompt limit is raised because 15 login requests for the same user follow at once.
      const portals = await Promise.all(
        [0, 1, 2].map(() =>
          startPortal({ database: fresh.database(), policies: { promptsPerUserPer10Minutes: 1000 } }),
        ),
      );
      try {
        const phone = await enrol(portals[0]);
        const decisions: string[] = [];
        // All three kits feed one list, so a decision announced by two processes would be counted
        // twice. The listeners are attached before any request starts.
        for (const p of portals) p.kit.events.on('decision', (e) => decisions.push(e.requestId));
        const started = await Promise.all(
          Array.from({ length: 15 }, () => portals[0].kit.startLoginRequest({ user: ANN })),
        );
        const answers = await Promise.all(
          started.map(async (s) => {
            // A phone signs for the base URL of its own portal, so each process needs its own
            // Phone carrying the enrolled keys. The device id is not copied, because approve and
            // deny do not send it.
            const viaB = portals[1].phone();
            const viaC = portals[2].phone();
            for (const other of [viaB, viaC]) {
              other.deviceKey = phone.deviceKey;
              other.approvalKey = phone.approvalKey;
            }
            // The three answers leave together, each to a different process, so the shared
            // database has to settle which one counts.
            const statuses = await Promise.all([
              phone.approve(phone.token, s.id, { number: s.number! }),
              viaB.approve(phone.token, s.id, { number: s.number! }),
              viaC.deny(phone.token, s.id, 'denied'),
            ]);
            return statuses.map((r) => r.status);
          }),
        );
        const audit = await portals[2].kit.readAudit({ limit: 10_000 });
        for (const [i, s] of started.entries()) {
          // Either approval or the refusal may win, so the checks count statuses: one 200 and two
          // 409 for each request.
          assert.equal(answers[i].filter((st) => st === 200).length, 1, `one answer of ${answers[i]} wins`);
          assert.equal(answers[i].filter((st) => st === 409).length, 2);
          // Read through a process that did not start the request, which shows that the result was
          // stored and is not just held in memory.
          const view = await portals[1].kit.getLoginRequest(s.id);
          const decided = audit.filter(
            (a) => a.requestId === s.id && ['approved', 'denied', 'reported', 'expired'].includes(a.action),
          );
          assert.equal(decided.length, 1);
          // The audit action and the request status use the same words, so one can be checked
          // against the other whoever won.
          assert.equal(decided[0].action, view!.status);
          // The first process started the request and holds this promise; it must resolve even
          // when another process took the decision.
          assert.equal((await s.outcome).outcome, view!.status);
          assert.equal(decisions.filter((d) => d === s.id).length, 1);
        }
      } finally {
        for (const p of portals) await p.close();
        await fresh.end();
      }
    });

    test('an approval racing the expiry recorded by another process: one outcome', async () => {
      const fresh = await backend.fresh();
      // Starts at the present and is moved forward later; the second kit reads it through a
      // closure, so the change takes effect without a restart.
      let late = Date.now();
      const onTime = await startPortal({
        database: fresh.database(),
        policies: { promptsPerUserPer10Minutes: 1000 },
      });
      // A second process whose clock is past the attempts' expiry records them as expired.
      const pastExpiry = await startPortal({ database: fresh.database(), now: () => late });
      try {
        const phone = await enrol(onTime);
        const started = await Promise.all(
          Array.from({ length: 10 }, () => onTime.kit.startLoginRequest({ user: ANN, expiresInSeconds: 60 })),
        );
        // The requests last 60 seconds and have all been started by now, so 61 seconds ahead is
        // past the expiry of each one, while the first process still sees them as open.
        late = Date.now() + 61_000;
        const expirer = pastExpiry.phone();
        // The device key is enough here, since it is the one that signs a refusal.
        expirer.deviceKey = phone.deviceKey;
        const results = await Promise.all(
          started.map((s) =>
            Promise.all([
              phone.approve(phone.token, s.id, { number: s.number! }),
              expirer.deny(phone.token, s.id, 'denied', { signedAt: Date.now() }),
            ]),
          ),
        );
        const audit = await onTime.kit.readAudit({ limit: 10_000 });
        for (const [i, s] of started.entries()) {
          const [approved, denied] = results[i];
          // The refusal loses either way: the request has already been approved, or it has expired
          // by this process's clock.
          assert.equal(denied.status, 409);
          const view = (await onTime.kit.getLoginRequest(s.id))!;
          // The approval's own answer tells which side won: 200 must go with a stored "approved",
          // anything else with "expired".
          assert.equal(view.status, approved.status === 200 ? 'approved' : 'expired');
          const decided = audit.filter(
            (a) => a.requestId === s.id && ['approved', 'denied', 'expired'].includes(a.action),
          );
          // Comparing the whole list also catches a second entry, such as "expired" recorded after
          // "approved".
          assert.deepEqual(
            decided.map((a) => a.action),
            [view.status],
          );
          assert.equal((await s.outcome).outcome, view.status);
        }
      } finally {
        await onTime.close();
        await pastExpiry.close();
        await fresh.end();
      }
    });

    test('two first uses at once on two processes: one phone is pinned, the other needs a code', async () => {
      const fresh = await backend.fresh();
      const policies = { firstUseByPassword: true };
      const a = await startPortal({ database: fresh.database(), policies });
      const b = await startPortal({ database: fresh.database(), policies });
      try {
        // Two phones with different keys, both signing in with Bob's password and no setup code,
        // compete to be his first device.
        const phones = [a.phone(), b.phone()];
        const tokens = await Promise.all([a.client.token(BOB.email), b.client.token(BOB.email)]);
        const answers = await Promise.all(phones.map((p, i) => p.register(tokens[i])));
        // Sorted because either phone may win; the loser's 403 must carry activation_required, as
        // checked next.
        assert.deepEqual(answers.map((r) => r.status).sort(), [200, 403]);
        assert.deepEqual(answers.find((r) => r.status === 403)!.body, { error: 'activation_required' });
        const bound = (await a.kit.listDevices(BOB.id)).filter((d) => d.bound);
        // Counting bound devices and binding_added entries shows that the refused phone left no
        // binding behind, whatever its answer said.
        assert.equal(bound.length, 1);
        assert.equal((await b.kit.readAudit()).filter((e) => e.action === 'binding_added').length, 1);
      } finally {
        await a.close();
        await b.close();
        await fresh.end();
      }
    });

    test('identical activations at once on two processes both answered alike; failures counted across processes', async () => {
      const fresh = await backend.fresh();
      const a = await startPortal({ database: fresh.database() });
      const b = await startPortal({ database: fresh.database() });
      try {
        // Created on one process and redeemed on both, which works because the code is stored in
        // the shared database.
        const { code } = await a.kit.createActivationCode(BOB, { url: a.url });
        const phone = a.phone();
        const onB = b.phone();
        // Device id and both keys are made equal, so the second activation is a repeat by the same
        // device and not an attempt by another phone to use a spent code.
        Object.assign(onB, {
          deviceKey: phone.deviceKey,
          approvalKey: phone.approvalKey,
          deviceId: phone.deviceId,
        });
        // Each process has its own base URL here, so each copy is signed for its own.
        const answers = await Promise.all([phone.activate(code), onB.activate(code)]);
        assert.deepEqual(
          answers.map((r) => r.status),
          [200, 200],
        );
        assert.deepEqual(answers[0].body.user, answers[1].body.user);
        // Both tokens are tried against the first portal, although one was issued by the second.
        const live = await Promise.all(
          answers.map((r) => a.client.request('GET', 'pending-logins', { token: r.body.token })),
        );
        // One activation, one live token: the one answered last.
        assert.deepEqual(live.map((r) => r.status).sort(), [200, 401]);
        // Two successful answers must still amount to a single binding.
        const bindings = (await a.kit.readAudit()).filter((e) => e.action === 'binding_added');
        assert.equal(bindings.length, 1);

        // Odd indexes go to the first process and even ones to the second, four wrong passwords
        // each.
        await Promise.all(
          Array.from({ length: 8 }, (_, i) => (i % 2 ? a : b).client.signIn(ANN.email, 'wrong')),
        );
        const db = await openDb(fresh.database());
        try {
          const counts = await db.query<{ bucket: string; count: number }>(
            'SELECT bucket, count FROM kit_rate_limits ORDER BY bucket',
          );
          // There are two buckets, and each must reach 8, the sum over both processes. Counting
          // per process would give 4, and a lost concurrent update would give less than 8.
          assert.deepEqual(
            counts.rows.map((r) => Number(r.count)),
            [8, 8],
          );
        } finally {
          await db.close();
        }
      } finally {
        await a.close();
        await b.close();
        await fresh.end();
      }
    });
  });
}

// Kept apart from the shared tests because it logs in as a second role with fewer rights, which
// needs the real server.
describe(
  'PostgreSQL server, a role that may not create tables',
  { skip: bin ? undefined : 'no PostgreSQL server binaries' },
  () => {
    test('migrate() at start-up passes once the owner has migrated, and refuses a step it would have to apply', async () => {
      const name = await server!.createDatabase();
      const owner = await openDb(server!.url(name));
      await migrate(owner);
      // Roles belong to the whole server and not to one database, so this name can be created once
      // per server; the throw-away server makes that work on every run.
      await owner.query('CREATE ROLE kit_app LOGIN');
      // Reading the version table is all the role is granted, so the next check passes only if
      // migrate() writes nothing when no step is due.
      await owner.query('GRANT SELECT ON kit_schema_migrations TO kit_app');
      const app = await openDb(
        `postgresql://kit_app@localhost:${server!.port}/${name}?host=${encodeURIComponent(server!.host)}`,
      );
      try {
        assert.deepEqual(await migrate(app), []);
        // One past the number of known steps, so it counts as not yet applied. With five steps
        // numbered 1 to 5, this would be version 6.
        const next = {
          version: MIGRATIONS.length + 1,
          name: 'later step',
          sql: 'CREATE TABLE kit_later (id integer)',
        };
        // The refusal has to be PostgreSQL's own privilege error reaching the caller; a migrate()
        // that swallowed it would let a portal start on an outdated schema.
        await assert.rejects(migrate(app, [...MIGRATIONS, next]), /permission denied/);
      } finally {
        await app.close();
        await owner.close();
      }
    });
  },
);
