/**
 * The portal bench's baseline: pending-logins answered by a bare node:http listener that runs
 * the same SQL statements as the kit for a poll (the token's row with its user and device, then
 * the user's oldest waiting request), on a `pg` pool of the kit's size, and nothing else: no
 * routing, body limits, policies or audit. The bench checks with pg_stat_statements that both
 * run the same statements per poll.
 */
import { createHash } from 'node:crypto';
import type * as http from 'node:http';

import { Pool } from 'pg';

const TOKEN = `SELECT t.token_hash, t.user_id, u.email, u.name, t.origin, t.issued_at, t.expires_at, t.device_id,
              t.bound, t.public_key, t.revoked_at, d.bound AS device_bound, d.device_key, d.approval_key
         FROM kit_tokens t
         JOIN kit_users u ON u.id = t.user_id
         LEFT JOIN kit_devices d ON d.user_id = t.user_id AND d.device_id = t.device_id
        WHERE t.token_hash = $1`;

const PENDING = `SELECT id FROM kit_login_requests
        WHERE user_id = $1 AND status = 'pending' AND expires_at > $2
        ORDER BY created_at, id LIMIT 1`;

interface TokenRow {
  user_id: string;
  expires_at: Date;
  revoked_at: Date | null;
  bound: boolean;
  device_bound: boolean | null;
}

function answer(res: http.ServerResponse, status: number, body: unknown) {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'content-type': 'application/json',
    'content-length': Buffer.byteLength(text),
    date: new Date().toUTCString(),
  });
  res.end(text);
}

export function barePendingLogins(databaseUrl: string): http.RequestListener {
  // pg's default pool size, as the kit opens it from a URL.
  const pool = new Pool({ connectionString: databaseUrl, max: 10 });
  pool.on('error', () => {});
  return (req, res) => {
    const auth = req.headers.authorization;
    if (req.url !== '/api/v1/auth-app/pending-logins' || !auth?.startsWith('Bearer ')) {
      return answer(res, 404, { error: 'not_found' });
    }
    const hash = createHash('sha256').update(auth.slice(7), 'utf8').digest('hex');
    void (async () => {
      const t = (await pool.query<TokenRow>(TOKEN, [hash])).rows[0];
      const now = new Date();
      if (!t || t.revoked_at !== null || t.expires_at <= now)
        return answer(res, 401, { error: 'unknown token' });
      if (!(t.bound && t.device_bound)) return answer(res, 403, { error: 'activation_required' });
      const r = await pool.query<{ id: string }>(PENDING, [t.user_id, now]);
      answer(res, 200, { pending_request_id: r.rows[0]?.id ?? null });
    })().catch(() => answer(res, 500, { error: 'internal error' }));
  };
}
