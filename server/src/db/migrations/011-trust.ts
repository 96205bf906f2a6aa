import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../dialect.js';

// Trust that can be checked: a trail of every write that nobody can edit afterwards, each
// organisation's money events chained by hash, and the subscribers' own statement links.

/** PostgreSQL: one field of a chained event's canonical form, as `domain/chain.ts` writes it. */
const FIELD = `CREATE FUNCTION chain_field(v text) RETURNS text LANGUAGE sql IMMUTABLE AS $$
  SELECT CASE WHEN v IS NULL THEN '~' ELSE octet_length(v)::text || ':' || v END
$$`;

// PostgreSQL: the booking's payments and reversals chained (and their trail written) in the
// batch's transaction, after its write, from the rows as written: no round trip of its own.
const BOOK = `CREATE FUNCTION money_chain_book(p_kinds text[], p_ids text[], p_devices text[], p_addresses text[],
  p_audit_ids text[]) RETURNS TABLE(ord bigint, seq bigint, hash text) LANGUAGE plpgsql AS $$
DECLARE
  e record;
  cur_org text := NULL;
  cur_seq bigint;
  cur_hash text;
  canon text;
BEGIN
  FOR e IN
    SELECT x.ord, x.kind, x.device, x.address, x.audit_id, p.*
    FROM unnest(p_kinds, p_ids, p_devices, p_addresses, p_audit_ids)
      WITH ORDINALITY AS x(kind, id, device, address, audit_id, ord)
    JOIN payments p ON p.id = x.id
    ORDER BY p.org_id, x.ord
  LOOP
    IF cur_org IS DISTINCT FROM e.org_id THEN
      IF cur_org IS NOT NULL THEN
        UPDATE chain_heads SET seq = cur_seq, hash = cur_hash WHERE org_id = cur_org;
      END IF;
      INSERT INTO chain_heads (org_id, seq, hash) VALUES (e.org_id, 0, '') ON CONFLICT (org_id) DO NOTHING;
      SELECT h.seq, h.hash INTO cur_seq, cur_hash FROM chain_heads h WHERE h.org_id = e.org_id FOR UPDATE;
      cur_org := e.org_id;
    END IF;
    cur_seq := cur_seq + 1;
    IF e.kind = 'payment' THEN
      canon := 'payment;' || cur_seq || ';' || chain_field(e.id) || chain_field(e.org_id) || chain_field(e.generator_id)
        || chain_field(e.subscriber_id) || chain_field(e.billing_period_id) || chain_field(e.amount::text)
        || chain_field(e.collector_user_id) || chain_field(e.client_ref) || chain_field(e.receipt_no::text)
        || chain_field(e.created_at);
    ELSE
      canon := 'reversal;' || cur_seq || ';' || chain_field(e.id) || chain_field(e.org_id)
        || chain_field(e.amount::text) || chain_field(e.reversed_by)
        || chain_field(e.reversed_at) || chain_field(e.reverse_reason);
    END IF;
    cur_hash := encode(sha256(convert_to(cur_hash || canon, 'UTF8')), 'hex');
    INSERT INTO money_chain (org_id, seq, kind, ref_id, fields, hash) VALUES (e.org_id, cur_seq, e.kind, e.id, canon, cur_hash);
    INSERT INTO audit_events (id, org_id, at, user_id, device, address, kind, record_id, generator_id, before, after)
    VALUES (e.audit_id, e.org_id, CASE WHEN e.kind = 'payment' THEN e.created_at ELSE e.reversed_at END,
      CASE WHEN e.kind = 'payment' THEN e.collector_user_id ELSE e.reversed_by END,
      e.device, e.address, e.kind, e.id, e.generator_id, NULL,
      CASE WHEN e.kind = 'payment' THEN json_build_object('amount', e.amount, 'receiptNo', e.receipt_no,
        'subscriberId', e.subscriber_id)::text
      ELSE json_build_object('reason', e.reverse_reason)::text END);
    ord := e.ord; seq := cur_seq; hash := cur_hash;
    RETURN NEXT;
  END LOOP;
  IF cur_org IS NOT NULL THEN
    UPDATE chain_heads SET seq = cur_seq, hash = cur_hash WHERE org_id = cur_org;
  END IF;
END $$`;

export async function up(db: Kysely<any>): Promise<void> {
  const pg = isPostgres(db);

  await db.schema
    .createTable('audit_events')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('org_id', 'text', (c) => c.notNull())
    // The server's clock.
    .addColumn('at', 'text', (c) => c.notNull())
    .addColumn('user_id', 'text')
    .addColumn('device', 'text')
    .addColumn('address', 'text')
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('record_id', 'text')
    .addColumn('generator_id', 'text')
    // JSON objects of the fields an edit changed (never a secret).
    .addColumn('before', 'text')
    .addColumn('after', 'text')
    .execute();
  // No index of its own beside the id's: the trail is read newest first by id, and one more
  // index on every payment's entry cost the booking more than the reads it would save.

  if (pg) {
    await sql
      .raw(
        `CREATE FUNCTION audit_events_append_only() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN RAISE EXCEPTION 'audit_events is append-only'; END $$`,
      )
      .execute(db);
    await sql
      .raw(
        `CREATE TRIGGER audit_events_append_only BEFORE UPDATE OR DELETE ON audit_events
  FOR EACH ROW EXECUTE FUNCTION audit_events_append_only()`,
      )
      .execute(db);
    await sql
      .raw(
        `CREATE TRIGGER audit_events_no_truncate BEFORE TRUNCATE ON audit_events
  FOR EACH STATEMENT EXECUTE FUNCTION audit_events_append_only()`,
      )
      .execute(db);
  } else {
    for (const op of ['UPDATE', 'DELETE'])
      await sql
        .raw(
          `CREATE TRIGGER audit_events_no_${op.toLowerCase()} BEFORE ${op} ON audit_events
BEGIN SELECT RAISE(ABORT, 'audit_events is append-only'); END`,
        )
        .execute(db);
  }

  // Each money event of an organisation, in order: `hash` covers the previous one's and the
  // event's own fields, read from its row (`ref_id` in the table its kind names).
  await db.schema
    .createTable('money_chain')
    .addColumn('org_id', 'text', (c) => c.notNull())
    .addColumn('seq', 'bigint', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('ref_id', 'text', (c) => c.notNull())
    // The canonical form the hash covers, so that a check can name the field that moved.
    .addColumn('fields', 'text', (c) => c.notNull())
    .addColumn('hash', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('money_chain_pk', ['org_id', 'seq'])
    .execute();
  await db.schema.createIndex('money_chain_ref_idx').on('money_chain').columns(['ref_id']).execute();
  // The chain's last event per organisation: its row lock orders the writers of one chain.
  await db.schema
    .createTable('chain_heads')
    .addColumn('org_id', 'text', (c) => c.primaryKey())
    .addColumn('seq', 'bigint', (c) => c.notNull())
    .addColumn('hash', 'text', (c) => c.notNull())
    .execute();
  if (pg) {
    await sql.raw(FIELD).execute(db);
    await sql.raw(BOOK).execute(db);
  }

  // The device a session signed in from, carried by its refreshed tokens.
  await db.schema.alterTable('refresh_tokens').addColumn('device', 'text').execute();

  await db.schema
    .createTable('statement_links')
    .addColumn('subscriber_id', 'text', (c) => c.primaryKey().references('subscribers.id'))
    .addColumn('org_id', 'text', (c) => c.notNull())
    // The link's own random part; its token is derived from it under the server's key.
    .addColumn('nonce', 'text', (c) => c.notNull())
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .alterTable('organizations')
    .addColumn('statement_links', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();
  // The last walk of the chain and the totals (the server's own daily one).
  await db.schema
    .createTable('verify_runs')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('at', 'text', (c) => c.notNull())
    .addColumn('fault', 'text')
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('verify_runs').ifExists().execute();
  await db.schema.alterTable('organizations').dropColumn('statement_links').execute();
  await db.schema.dropTable('statement_links').ifExists().execute();
  await db.schema.alterTable('refresh_tokens').dropColumn('device').execute();
  if (isPostgres(db)) {
    await sql.raw('DROP FUNCTION IF EXISTS money_chain_book').execute(db);
    await sql.raw('DROP FUNCTION IF EXISTS chain_field').execute(db);
  }
  await db.schema.dropTable('chain_heads').ifExists().execute();
  await db.schema.dropTable('money_chain').ifExists().execute();
  await db.schema.dropTable('audit_events').ifExists().execute();
  if (isPostgres(db)) await sql.raw('DROP FUNCTION IF EXISTS audit_events_append_only').execute(db);
}
