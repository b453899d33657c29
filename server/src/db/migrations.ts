import { SQLITE_LEDGER_BACKFILL } from './ledgerBackfill.ts'
/**
 * The schema, as numbered steps applied in order and recorded in `schema_migrations`.
 * Never edit a step that has shipped: add the next one, and its PostgreSQL twin in pgMigrations.ts.
 * Amounts are integers: coins, and money in fen.
 */
export const migrations: { version: number; name: string; sql: string }[] = [
  {
    version: 1,
    name: 'accounts',
    sql: `
      CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
      CREATE TABLE users (
        uid INTEGER PRIMARY KEY,
        mobile TEXT UNIQUE,
        uname TEXT NOT NULL,
        uface TEXT NOT NULL DEFAULT '',
        wx_openid TEXT NOT NULL DEFAULT '',
        wx_nikename TEXT NOT NULL DEFAULT '',
        master_uid INTEGER REFERENCES users(uid),
        bound_at INTEGER,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX users_master ON users(master_uid);
      CREATE TABLE guest_accounts (puid TEXT PRIMARY KEY, uid INTEGER NOT NULL REFERENCES users(uid));
      CREATE TABLE user_devices (
        uid INTEGER NOT NULL REFERENCES users(uid),
        device_id TEXT NOT NULL,
        first_seen INTEGER NOT NULL,
        PRIMARY KEY (uid, device_id)
      );
      CREATE INDEX user_devices_device ON user_devices(device_id);
      CREATE TABLE sessions (
        olkey_hash TEXT PRIMARY KEY,
        uid INTEGER NOT NULL REFERENCES users(uid),
        created_at INTEGER NOT NULL
      );
      CREATE INDEX sessions_uid ON sessions(uid, created_at);
      CREATE TABLE fast_keys (
        key_hash TEXT PRIMARY KEY,
        uid INTEGER NOT NULL REFERENCES users(uid),
        created_at INTEGER NOT NULL,
        used_at INTEGER
      );
      CREATE INDEX fast_keys_uid ON fast_keys(uid);
      CREATE TABLE sms_codes (
        id INTEGER PRIMARY KEY,
        mobile TEXT NOT NULL,
        code_hash TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        wrong_tries INTEGER NOT NULL DEFAULT 0,
        used_at INTEGER
      );
      CREATE INDEX sms_codes_mobile ON sms_codes(mobile, created_at);
      CREATE TABLE sms_outbox (
        id INTEGER PRIMARY KEY,
        mobile TEXT NOT NULL,
        code TEXT NOT NULL,
        text TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE onetap_nonces (randoms TEXT PRIMARY KEY, seen_at INTEGER NOT NULL);
    `,
  },
  {
    version: 2,
    name: 'catalogue',
    sql: `
      CREATE TABLE categories (key TEXT PRIMARY KEY, name TEXT NOT NULL);
      CREATE TABLE tasks (
        id INTEGER PRIMARY KEY,
        task_id INTEGER NOT NULL UNIQUE,
        app_name TEXT NOT NULL,
        icon TEXT NOT NULL,
        periods INTEGER NOT NULL,
        category TEXT NOT NULL REFERENCES categories(key),
        sort INTEGER NOT NULL,
        notes TEXT NOT NULL
      );
      CREATE TABLE task_steps (
        id INTEGER PRIMARY KEY,
        task_id INTEGER NOT NULL REFERENCES tasks(task_id),
        group_id INTEGER NOT NULL,
        group_name TEXT NOT NULL,
        seq INTEGER NOT NULL,
        task_name TEXT NOT NULL,
        prize_num INTEGER NOT NULL
      );
      CREATE INDEX task_steps_task ON task_steps(task_id, group_id, seq);
      CREATE TABLE banners (
        id INTEGER PRIMARY KEY,
        picture TEXT NOT NULL,
        kind INTEGER NOT NULL,
        content TEXT NOT NULL,
        sort INTEGER NOT NULL
      );
      CREATE TABLE activities (
        id INTEGER PRIMARY KEY,
        is_show INTEGER NOT NULL,
        active_name TEXT NOT NULL,
        picture TEXT NOT NULL,
        show_type INTEGER NOT NULL,
        active_type INTEGER NOT NULL DEFAULT 0,
        btn_txt TEXT NOT NULL DEFAULT '',
        content TEXT NOT NULL DEFAULT '',
        rules_html TEXT NOT NULL,
        sort INTEGER NOT NULL
      );
      -- trigger: 'first_step' (an apprentice's first finished step) or 'earned:<coins>' (an apprentice's task coins reach it)
      CREATE TABLE invite_rules (id INTEGER PRIMARY KEY, remark TEXT NOT NULL, prize_num INTEGER NOT NULL, trigger TEXT NOT NULL DEFAULT '');
    `,
  },
  {
    version: 3,
    name: 'money',
    sql: `
      CREATE TABLE step_done (
        uid INTEGER NOT NULL REFERENCES users(uid),
        step_id INTEGER NOT NULL REFERENCES task_steps(id),
        done_at INTEGER NOT NULL,
        PRIMARY KEY (uid, step_id)
      );
      CREATE TABLE trials (
        uid INTEGER NOT NULL REFERENCES users(uid),
        task_id INTEGER NOT NULL REFERENCES tasks(task_id),
        device_id TEXT NOT NULL DEFAULT '',
        mobile_type INTEGER NOT NULL DEFAULT 1,
        app_game_uid TEXT NOT NULL,
        is_new_user INTEGER NOT NULL,
        first_at INTEGER NOT NULL,
        last_at INTEGER NOT NULL,
        PRIMARY KEY (uid, task_id)
      );
      -- kind: 1 task, 2 apprentice reward, 4 commission, 5 activity, 9 withdrawal
      CREATE TABLE ledger (
        id INTEGER PRIMARY KEY,
        uid INTEGER NOT NULL REFERENCES users(uid),
        kind INTEGER NOT NULL,
        coins INTEGER NOT NULL DEFAULT 0,
        fen INTEGER NOT NULL DEFAULT 0,
        change_remark TEXT NOT NULL,
        remark TEXT NOT NULL DEFAULT '',
        source_uid INTEGER,
        -- set on rewards that are paid once, e.g. 'rule:2:100004'
        ref TEXT,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX ledger_uid ON ledger(uid, kind);
      CREATE UNIQUE INDEX ledger_ref ON ledger(uid, ref) WHERE ref IS NOT NULL;
      CREATE TABLE orders (
        id INTEGER PRIMARY KEY,
        uid INTEGER NOT NULL REFERENCES users(uid),
        type INTEGER NOT NULL,
        type_money INTEGER NOT NULL,
        amount_fen INTEGER NOT NULL,
        status TEXT NOT NULL,
        wx_openid TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX orders_uid ON orders(uid, created_at);
    `,
  },
  {
    version: 4,
    name: 'rewards',
    sql: `
      CREATE TABLE red_packets (uid INTEGER PRIMARY KEY REFERENCES users(uid), prize TEXT NOT NULL, claimed_at INTEGER NOT NULL);
      CREATE TABLE reward_codes (code TEXT PRIMARY KEY, prize_type INTEGER NOT NULL, amount INTEGER NOT NULL);
      CREATE TABLE reward_code_claims (
        code TEXT NOT NULL REFERENCES reward_codes(code),
        uid INTEGER NOT NULL REFERENCES users(uid),
        claimed_at INTEGER NOT NULL,
        PRIMARY KEY (code, uid)
      );
      -- type 1 grants prize_type/amount once per user, type 2 only shows remark
      CREATE TABLE prizes (
        id TEXT PRIMARY KEY,
        channel TEXT NOT NULL,
        type INTEGER NOT NULL,
        prize_type INTEGER NOT NULL DEFAULT 0,
        amount INTEGER NOT NULL DEFAULT 0,
        remark TEXT NOT NULL DEFAULT ''
      );
      CREATE TABLE prize_claims (
        prize_id TEXT NOT NULL REFERENCES prizes(id),
        uid INTEGER NOT NULL REFERENCES users(uid),
        claimed_at INTEGER NOT NULL,
        PRIMARY KEY (prize_id, uid)
      );
    `,
  },
  {
    version: 5,
    name: 'one payout account per person',
    sql: `
      -- A WeChat account pays out to one user. Guests cannot withdraw, so their bindings go;
      -- of phone accounts sharing one WeChat account the oldest keeps it.
      UPDATE users SET wx_openid = '', wx_nikename = ''
        WHERE wx_openid <> '' AND (
          uid IN (SELECT uid FROM guest_accounts)
          OR EXISTS (SELECT 1 FROM users o WHERE o.wx_openid = users.wx_openid AND o.uid < users.uid
                       AND o.uid NOT IN (SELECT uid FROM guest_accounts)));
      CREATE UNIQUE INDEX users_wx_openid ON users(wx_openid) WHERE wx_openid <> '';
      -- rewards a device gets once, whoever is logged in on it (e.g. 'red_packet')
      CREATE TABLE device_claims (
        device_id TEXT NOT NULL,
        reward TEXT NOT NULL,
        uid INTEGER NOT NULL REFERENCES users(uid),
        claimed_at INTEGER NOT NULL,
        PRIMARY KEY (device_id, reward)
      );
      -- events counted for limits: kind e.g. 'account:address', key the address or device
      CREATE TABLE limit_events (kind TEXT NOT NULL, key TEXT NOT NULL, at INTEGER NOT NULL);
      CREATE INDEX limit_events_key ON limit_events(kind, key, at);
    `,
  },
  {
    version: 6,
    name: 'session lifetimes',
    sql: `
      -- auth_at: when the user last proved who they are (SMS, one-tap, guest); fast logins carry it on.
      ALTER TABLE sessions ADD COLUMN auth_at INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE sessions ADD COLUMN seen_at INTEGER NOT NULL DEFAULT 0;
      UPDATE sessions SET auth_at = created_at, seen_at = created_at;
      ALTER TABLE fast_keys ADD COLUMN auth_at INTEGER NOT NULL DEFAULT 0;
      UPDATE fast_keys SET auth_at = created_at;
    `,
  },
  {
    version: 7,
    name: 'logins and order requests',
    sql: `
      -- login_id ties the sessions and fast-login keys of one login together (a fast login
      -- continues the login whose key it took), so a logout can end all of them.
      ALTER TABLE sessions ADD COLUMN login_id TEXT;
      ALTER TABLE fast_keys ADD COLUMN login_id TEXT;
      CREATE INDEX sessions_login ON sessions(login_id);
      CREATE INDEX fast_keys_login ON fast_keys(login_id);
      -- the first answer to each withdrawal request key: error 0 = data holds the answer
      CREATE TABLE order_requests (
        uid INTEGER NOT NULL REFERENCES users(uid),
        request_id TEXT NOT NULL,
        error INTEGER NOT NULL,
        data TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        PRIMARY KEY (uid, request_id)
      );
    `,
  },
  {
    version: 8,
    name: 'paging',
    sql: `
      -- A task's coins over all its steps, kept by the triggers below.
      ALTER TABLE tasks ADD COLUMN total INTEGER NOT NULL DEFAULT 0;
      UPDATE tasks SET total = (SELECT COALESCE(SUM(s.prize_num), 0) FROM task_steps s WHERE s.task_id = tasks.task_id);
      -- How many tasks each list shows ('0' = all), so that a page does not count the catalogue.
      CREATE TABLE task_counts (list_type TEXT PRIMARY KEY, n INTEGER NOT NULL);
      INSERT INTO task_counts (list_type, n) SELECT '0', COUNT(*) FROM tasks;
      INSERT INTO task_counts (list_type, n) SELECT category, COUNT(*) FROM tasks GROUP BY category;
      -- Goes up on every change of the catalogue; pages read before it are stale.
      CREATE TABLE catalogue_version (one INTEGER PRIMARY KEY CHECK (one = 1), v INTEGER NOT NULL);
      INSERT INTO catalogue_version (one, v) VALUES (1, 1);
      CREATE TRIGGER task_steps_added AFTER INSERT ON task_steps BEGIN
        UPDATE tasks SET total = total + NEW.prize_num WHERE task_id = NEW.task_id;
      END;
      CREATE TRIGGER task_steps_removed AFTER DELETE ON task_steps BEGIN
        UPDATE tasks SET total = total - OLD.prize_num WHERE task_id = OLD.task_id;
      END;
      CREATE TRIGGER task_steps_changed AFTER UPDATE OF prize_num, task_id ON task_steps BEGIN
        UPDATE tasks SET total = total - OLD.prize_num WHERE task_id = OLD.task_id;
        UPDATE tasks SET total = total + NEW.prize_num WHERE task_id = NEW.task_id;
      END;
      CREATE TRIGGER tasks_added AFTER INSERT ON tasks BEGIN
        INSERT INTO task_counts (list_type, n) VALUES ('0', 1), (NEW.category, 1)
          ON CONFLICT(list_type) DO UPDATE SET n = n + 1;
        UPDATE catalogue_version SET v = v + 1;
      END;
      CREATE TRIGGER tasks_removed AFTER DELETE ON tasks BEGIN
        UPDATE task_counts SET n = n - 1 WHERE list_type IN ('0', OLD.category);
        UPDATE catalogue_version SET v = v + 1;
      END;
      CREATE TRIGGER tasks_changed AFTER UPDATE ON tasks BEGIN
        UPDATE task_counts SET n = n - 1 WHERE list_type = OLD.category AND OLD.category <> NEW.category;
        INSERT INTO task_counts (list_type, n) SELECT NEW.category, 1 WHERE OLD.category <> NEW.category
          ON CONFLICT(list_type) DO UPDATE SET n = n + 1;
        UPDATE catalogue_version SET v = v + 1;
      END;
      CREATE INDEX tasks_order ON tasks(sort, id);
      CREATE INDEX tasks_category ON tasks(category, sort, id);
      CREATE INDEX ledger_list ON ledger(uid, kind, created_at, id);
      CREATE INDEX ledger_source ON ledger(uid, source_uid);
      CREATE INDEX users_apprentices ON users(master_uid, bound_at, uid);
      -- Task icons are small raster pictures now; the drawn SVG stays served for old links.
      UPDATE tasks SET icon = '/media/icon-' || task_id || '.png' WHERE icon = '/media/icon-' || task_id || '.svg';
    `,
  },
  {
    version: 9,
    name: 'shared settings',
    sql: `
      -- Operator settings that every server process reads (the update on offer); JSON values.
      CREATE TABLE settings (key TEXT PRIMARY KEY, value TEXT NOT NULL);
    `,
  },
  {
    version: 10,
    name: 'limits shared by processes, codes per device, fast-login retries',
    sql: `
      -- Each process says it is alive every few seconds; shared limits are split among the live ones.
      CREATE TABLE server_processes (id TEXT PRIMARY KEY, seen_at INTEGER NOT NULL);
      -- An SMS code answers only on the device that asked for it.
      ALTER TABLE sms_codes ADD COLUMN device_id TEXT NOT NULL DEFAULT '';
      CREATE INDEX sms_codes_device ON sms_codes(mobile, device_id, created_at);
      -- A taken fast-login key may be taken again for a short while from the same device.
      ALTER TABLE fast_keys ADD COLUMN used_device TEXT;
      ALTER TABLE fast_keys ADD COLUMN retry_salt TEXT;
      -- Withdrawal keys and unfinished trial visits are swept when old.
      CREATE INDEX order_requests_created ON order_requests(created_at);
      CREATE INDEX trials_last ON trials(last_at);
    `,
  },
  {
    version: 11,
    name: 'search index',
    sql: `
      -- Task names by trigram, so that a keyword of three characters or more is found by index.
      CREATE VIRTUAL TABLE tasks_search USING fts5(app_name, content='tasks', content_rowid='id', tokenize='trigram');
      INSERT INTO tasks_search (tasks_search) VALUES ('rebuild');
      CREATE TRIGGER tasks_search_added AFTER INSERT ON tasks BEGIN
        INSERT INTO tasks_search (rowid, app_name) VALUES (NEW.id, NEW.app_name);
      END;
      CREATE TRIGGER tasks_search_removed AFTER DELETE ON tasks BEGIN
        INSERT INTO tasks_search (tasks_search, rowid, app_name) VALUES ('delete', OLD.id, OLD.app_name);
      END;
      CREATE TRIGGER tasks_search_changed AFTER UPDATE OF app_name ON tasks BEGIN
        INSERT INTO tasks_search (tasks_search, rowid, app_name) VALUES ('delete', OLD.id, OLD.app_name);
        INSERT INTO tasks_search (rowid, app_name) VALUES (NEW.id, NEW.app_name);
      END;
    `,
  },
  {
    version: 12,
    name: 'balanced ledger, payouts, partners',
    sql: `
      -- Every movement of coins and fen is a journal of entries that sum to zero per unit.
      -- A user's side of it is the user's ledger row (the history the app lists); the other
      -- side is an entry on a named account (budgets, payout clearing, the issuer).
      CREATE TABLE accounts (
        id TEXT NOT NULL,
        unit TEXT NOT NULL CHECK (unit IN ('coins', 'fen')),
        balance INTEGER NOT NULL DEFAULT 0,
        capped INTEGER NOT NULL DEFAULT 0,
        starts_at INTEGER,
        ends_at INTEGER,
        ended_at INTEGER,
        PRIMARY KEY (id, unit)
      );
      CREATE TABLE journals (
        id INTEGER PRIMARY KEY,
        kind TEXT NOT NULL,
        ref TEXT UNIQUE,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE entries (
        id INTEGER PRIMARY KEY,
        journal_id INTEGER NOT NULL REFERENCES journals(id),
        account TEXT NOT NULL,
        unit TEXT NOT NULL,
        amount INTEGER NOT NULL
      );
      CREATE INDEX entries_journal ON entries(journal_id);
      CREATE INDEX entries_account ON entries(account, unit);
      ALTER TABLE ledger ADD COLUMN journal_id INTEGER REFERENCES journals(id);
      CREATE INDEX ledger_journal ON ledger(journal_id);
      -- Stored balances, kept in the same transaction as the entries.
      ALTER TABLE users ADD COLUMN coins INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE users ADD COLUMN fen INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE users ADD COLUMN coins_all INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE users ADD COLUMN fen_all INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE users ADD COLUMN banned_at INTEGER;
      -- The budget a claim is paid from; NULL: the code's or prize's own.
      ALTER TABLE reward_codes ADD COLUMN budget TEXT;
      ALTER TABLE prizes ADD COLUMN budget TEXT;

      ALTER TABLE orders ADD COLUMN state TEXT NOT NULL DEFAULT 'review';
      ALTER TABLE orders ADD COLUMN lease_until INTEGER;
      ALTER TABLE orders ADD COLUMN transfer_no TEXT;
      ALTER TABLE orders ADD COLUMN return_reason TEXT;
      ALTER TABLE orders ADD COLUMN updated_at INTEGER;
      CREATE INDEX orders_state ON orders(state, id);
      CREATE TABLE payout_attempts (
        id INTEGER PRIMARY KEY,
        order_id INTEGER NOT NULL REFERENCES orders(id),
        action TEXT NOT NULL,
        provider TEXT NOT NULL,
        started_at INTEGER NOT NULL,
        result TEXT,
        detail TEXT,
        finished_at INTEGER
      );
      CREATE INDEX payout_attempts_order ON payout_attempts(order_id);
      CREATE TABLE order_events (
        id INTEGER PRIMARY KEY,
        order_id INTEGER NOT NULL REFERENCES orders(id),
        from_state TEXT NOT NULL,
        to_state TEXT NOT NULL,
        operator TEXT NOT NULL,
        note TEXT NOT NULL DEFAULT '',
        at INTEGER NOT NULL
      );
      CREATE INDEX order_events_order ON order_events(order_id);
      CREATE TABLE demo_transfers (
        order_id INTEGER PRIMARY KEY,
        openid TEXT NOT NULL,
        amount_fen INTEGER NOT NULL,
        result TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );

      -- Game partners that report steps; the secret is sealed with the server's partner key.
      CREATE TABLE partners (
        id TEXT PRIMARY KEY,
        name TEXT NOT NULL,
        secret_box TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        disabled_at INTEGER
      );
      CREATE TABLE partner_nonces (
        partner_id TEXT NOT NULL REFERENCES partners(id),
        nonce TEXT NOT NULL,
        seen_at INTEGER NOT NULL,
        PRIMARY KEY (partner_id, nonce)
      );
      CREATE INDEX partner_nonces_seen ON partner_nonces(seen_at);
` + SQLITE_LEDGER_BACKFILL,
  },
  {
    version: 13,
    name: 'operators and audit',
    sql: `
      -- People who run the service, apart from app users. pw_hash: scrypt$N$r$p$salt$hash (Base64).
      CREATE TABLE operators (
        id INTEGER PRIMARY KEY,
        name TEXT NOT NULL UNIQUE,
        role TEXT NOT NULL,
        pw_hash TEXT NOT NULL,
        must_change INTEGER NOT NULL DEFAULT 1,
        disabled INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE operator_sessions (
        token_hash TEXT PRIMARY KEY,
        operator_id INTEGER NOT NULL REFERENCES operators(id),
        created_at INTEGER NOT NULL,
        seen_at INTEGER NOT NULL
      );
      CREATE INDEX operator_sessions_operator ON operator_sessions(operator_id);
      -- Every change made in the console; rows are never changed or removed.
      CREATE TABLE audit_log (
        id INTEGER PRIMARY KEY,
        operator_id INTEGER REFERENCES operators(id),
        operator_name TEXT NOT NULL,
        at INTEGER NOT NULL,
        action TEXT NOT NULL,
        target TEXT NOT NULL,
        before_json TEXT,
        after_json TEXT,
        address TEXT NOT NULL
      );
      CREATE INDEX audit_log_at ON audit_log(at, id);
      CREATE TRIGGER audit_log_no_update BEFORE UPDATE ON audit_log BEGIN SELECT RAISE(ABORT, 'audit_log is append-only'); END;
      CREATE TRIGGER audit_log_no_delete BEFORE DELETE ON audit_log BEGIN SELECT RAISE(ABORT, 'audit_log is append-only'); END;
      ALTER TABLE users ADD COLUMN ban_reason TEXT NOT NULL DEFAULT '';
      -- Reward codes made in batches; a code outside its window or of an ended batch pays nothing.
      CREATE TABLE code_batches (
        id INTEGER PRIMARY KEY,
        prefix TEXT NOT NULL,
        count INTEGER NOT NULL,
        prize_type INTEGER NOT NULL,
        amount INTEGER NOT NULL,
        starts_at INTEGER NOT NULL,
        ends_at INTEGER NOT NULL,
        budget INTEGER NOT NULL,
        ended_at INTEGER,
        created_by INTEGER REFERENCES operators(id),
        created_at INTEGER NOT NULL
      );
      ALTER TABLE reward_codes ADD COLUMN batch_id INTEGER REFERENCES code_batches(id);
      -- A retired task leaves lists, counts and search; trials and records keep it.
      ALTER TABLE tasks ADD COLUMN retired_at INTEGER;
      -- Pictures operators upload (task icons), served at /uploads/<name>; data in Base64.
      CREATE TABLE uploads (name TEXT PRIMARY KEY, type TEXT NOT NULL, data TEXT NOT NULL, created_at INTEGER NOT NULL);
    `,
  },
  {
    version: 14,
    name: 'prizes made in the console, WeChat bindings kept',
    sql: `
      -- A prize's window and whole budget as the console set them; the ledger account enforces them.
      ALTER TABLE prizes ADD COLUMN starts_at INTEGER;
      ALTER TABLE prizes ADD COLUMN ends_at INTEGER;
      ALTER TABLE prizes ADD COLUMN budget_total INTEGER;
      ALTER TABLE prizes ADD COLUMN ended_at INTEGER;
      ALTER TABLE prizes ADD COLUMN created_at INTEGER;
      -- Every WeChat account a user has bound, kept after a rebinding: who shared one is seen at review.
      CREATE TABLE wx_bindings (
        openid TEXT NOT NULL,
        uid INTEGER NOT NULL REFERENCES users(uid),
        bound_at INTEGER NOT NULL,
        PRIMARY KEY (openid, uid)
      );
      CREATE INDEX wx_bindings_uid ON wx_bindings(uid);
      INSERT INTO wx_bindings (openid, uid, bound_at)
        SELECT wx_openid, uid, MIN(created_at) FROM orders WHERE wx_openid <> '' GROUP BY wx_openid, uid
        ON CONFLICT DO NOTHING;
      INSERT INTO wx_bindings (openid, uid, bound_at)
        SELECT wx_openid, uid, created_at FROM users WHERE wx_openid <> ''
        ON CONFLICT DO NOTHING;
    `,
  },
]
