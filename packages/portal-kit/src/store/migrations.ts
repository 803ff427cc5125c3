import type { Db } from './db';

export interface Migration {
  version: number;
  name: string;
  sql: string;
}

/**
 * The kit's schema, one numbered step after another. A step, once released, never changes: a
 * change of the schema is a new step.
 */
export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    name: 'users, devices, tokens, activation codes, login requests, rate limits, audit log',
    sql: `
CREATE TABLE kit_users (
  id text PRIMARY KEY,
  email text NOT NULL,
  name text NOT NULL,
  -- When a phone was first bound: first use by password is only for users never bound.
  first_bound_at timestamptz,
  -- No new login requests until then (after a signed report from a bound phone).
  quiet_until timestamptz,
  created_at timestamptz NOT NULL,
  updated_at timestamptz NOT NULL
);
CREATE INDEX kit_users_email ON kit_users (lower(email));

-- A phone of a user. Bound rows hold the pinned device key and approval key; unbound rows are
-- the registrations of portals without device binding (their key signs that token's approvals).
CREATE TABLE kit_devices (
  user_id text NOT NULL REFERENCES kit_users (id) ON DELETE CASCADE,
  device_id text NOT NULL,
  bound boolean NOT NULL,
  bound_via text CHECK (bound_via IN ('activation', 'first_use')),
  device_key text,
  approval_key text,
  push_token text,
  -- The signed_at of the last registration accepted (ms since 1970): the next must be greater.
  last_registration_signed_at bigint,
  created_at timestamptz NOT NULL,
  updated_at timestamptz NOT NULL,
  PRIMARY KEY (user_id, device_id),
  CHECK (NOT bound OR (device_key IS NOT NULL AND approval_key IS NOT NULL AND bound_via IS NOT NULL))
);
CREATE INDEX kit_devices_push_token ON kit_devices (push_token) WHERE push_token IS NOT NULL;

-- Bearer tokens, by the hex SHA-256 of the token only.
CREATE TABLE kit_tokens (
  token_hash text PRIMARY KEY,
  user_id text NOT NULL REFERENCES kit_users (id) ON DELETE CASCADE,
  origin text NOT NULL CHECK (origin IN ('sign_in', 'activation')),
  issued_at timestamptz NOT NULL,
  expires_at timestamptz NOT NULL,
  -- The device of the token's last registration.
  device_id text,
  -- Whether a registration (or the activation) tied the token to a bound device.
  bound boolean NOT NULL DEFAULT false,
  -- Outside device binding: the key the token's last registration sent, which signs its approvals.
  public_key text,
  revoked_at timestamptz
);
CREATE INDEX kit_tokens_user ON kit_tokens (user_id);
CREATE INDEX kit_tokens_expires ON kit_tokens (expires_at);

-- Personal setup codes, by the hex SHA-256 of the code only.
CREATE TABLE kit_activation_codes (
  code_hash text PRIMARY KEY,
  user_id text NOT NULL REFERENCES kit_users (id) ON DELETE CASCADE,
  created_at timestamptz NOT NULL,
  expires_at timestamptz NOT NULL,
  add_phone_request_id text,
  administrator text,
  -- The activation that used it: a repeat with the same device id and keys is answered alike.
  used_at timestamptz,
  used_device_id text,
  used_device_key text,
  used_approval_key text,
  used_token_hash text
);
CREATE INDEX kit_activation_codes_expires ON kit_activation_codes (expires_at);

CREATE TABLE kit_login_requests (
  id text PRIMARY KEY,
  user_id text NOT NULL REFERENCES kit_users (id) ON DELETE CASCADE,
  status text NOT NULL
    CHECK (status IN ('pending', 'approved', 'denied', 'reported', 'expired', 'number_mismatch')),
  number text,
  number_length smallint NOT NULL CHECK (number_length BETWEEN 2 AND 8),
  purpose text CHECK (purpose IN ('add_phone')),
  application text,
  ip_address text,
  location text,
  device text,
  created_at timestamptz NOT NULL,
  expires_at timestamptz NOT NULL,
  answered_at timestamptz,
  latitude text,
  longitude text,
  signature_verified boolean,
  device_id text,
  refusals text[] NOT NULL DEFAULT '{}',
  -- An approved add_phone request allows one personal setup code.
  add_phone_used boolean NOT NULL DEFAULT false
);
CREATE INDEX kit_login_requests_pending ON kit_login_requests (user_id, created_at)
  WHERE status = 'pending';
CREATE INDEX kit_login_requests_expiry ON kit_login_requests (expires_at) WHERE status = 'pending';
CREATE INDEX kit_login_requests_created ON kit_login_requests (created_at);
CREATE INDEX kit_login_requests_user ON kit_login_requests (user_id, created_at);

-- Fixed-window counters: sign-in failures per (account, address) and per address, prompts per user.
CREATE TABLE kit_rate_limits (
  bucket text NOT NULL,
  window_start timestamptz NOT NULL,
  count integer NOT NULL,
  PRIMARY KEY (bucket, window_start)
);

-- Who did what, with which device, when and from where. Rows are only ever added.
CREATE TABLE kit_audit_log (
  id bigserial PRIMARY KEY,
  at timestamptz NOT NULL,
  user_id text,
  device_id text,
  action text NOT NULL,
  request_id text,
  ip_address text,
  detail jsonb
);
CREATE INDEX kit_audit_log_user ON kit_audit_log (user_id, id);
CREATE INDEX kit_audit_log_request ON kit_audit_log (request_id) WHERE request_id IS NOT NULL;

-- Refused for every role; the table's owner removes old rows for retention with the trigger
-- disabled inside one transaction (a role with the portal's credentials only cannot).
CREATE FUNCTION kit_audit_log_refuse_change() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  RAISE EXCEPTION 'kit_audit_log is append-only' USING ERRCODE = 'insufficient_privilege';
END
$$;
CREATE TRIGGER kit_audit_log_append_only BEFORE UPDATE OR DELETE ON kit_audit_log
  FOR EACH ROW EXECUTE FUNCTION kit_audit_log_refuse_change();
CREATE TRIGGER kit_audit_log_no_truncate BEFORE TRUNCATE ON kit_audit_log
  FOR EACH STATEMENT EXECUTE FUNCTION kit_audit_log_refuse_change();
`,
  },
];

/** The key of the advisory lock that lets one process at a time migrate. */
const MIGRATION_LOCK = 0x1e0_7e4c;

/** Applies the steps not applied yet, in order, in one transaction under an advisory lock. */
export async function migrate(db: Db, migrations: readonly Migration[] = MIGRATIONS): Promise<number[]> {
  return db.transaction(async (tx) => {
    await tx.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    // The table is created only when it is missing, so that a role without CREATE (the portal's
    // own, least-privilege role) can call migrate() at every start once the owner has migrated.
    const existing = await tx.query<{ name: string | null }>(
      "SELECT to_regclass('kit_schema_migrations')::text AS name",
    );
    if (existing.rows[0]?.name == null)
      await tx.exec(`CREATE TABLE kit_schema_migrations (
  version integer PRIMARY KEY,
  name text NOT NULL,
  applied_at timestamptz NOT NULL DEFAULT now()
)`);
    const done = new Set(
      (await tx.query<{ version: number }>('SELECT version FROM kit_schema_migrations')).rows.map((r) =>
        Number(r.version),
      ),
    );
    const applied: number[] = [];
    for (const m of [...migrations].sort((a, b) => a.version - b.version)) {
      if (done.has(m.version)) continue;
      await tx.exec(m.sql);
      await tx.query('INSERT INTO kit_schema_migrations (version, name) VALUES ($1, $2)', [
        m.version,
        m.name,
      ]);
      applied.push(m.version);
    }
    return applied;
  });
}
