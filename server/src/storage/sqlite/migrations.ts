// Schema versions, applied in order at start. Never edit a released
// version: add a new one.

export type Migration = { version: number; sql: string };

export const migrations: Migration[] = [
  {
    version: 1,
    sql: `
CREATE TABLE accounts (
  id            INTEGER PRIMARY KEY,
  type          TEXT NOT NULL CHECK (type IN ('contact', 'merchant')),
  email         TEXT NOT NULL COLLATE NOCASE UNIQUE,
  password_hash TEXT NOT NULL,
  created_at    TEXT NOT NULL
);

CREATE TABLE members (
  account_id        INTEGER PRIMARY KEY REFERENCES accounts(id) ON DELETE CASCADE,
  last_name         TEXT NOT NULL,
  first_name        TEXT NOT NULL,
  age_group         INTEGER NOT NULL,
  sex               INTEGER NOT NULL,
  employment_status INTEGER NOT NULL,
  income            INTEGER NOT NULL,
  email_verified    INTEGER NOT NULL CHECK (email_verified IN (0, 1))
);

CREATE TABLE merchants (
  account_id     INTEGER PRIMARY KEY REFERENCES accounts(id) ON DELETE CASCADE,
  name           TEXT NOT NULL,
  address        TEXT NOT NULL,
  contact_person TEXT NOT NULL,
  contact_phone  TEXT NOT NULL
);

CREATE TABLE sessions (
  id         INTEGER PRIMARY KEY,
  token_hash TEXT NOT NULL UNIQUE,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  created_at TEXT NOT NULL
);
CREATE INDEX sessions_account ON sessions(account_id);

CREATE TABLE push_tokens (
  session_id INTEGER PRIMARY KEY REFERENCES sessions(id) ON DELETE CASCADE,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  fcm_token  TEXT NOT NULL UNIQUE,
  updated_at TEXT NOT NULL
);
CREATE INDEX push_tokens_account ON push_tokens(account_id);

CREATE TABLE email_codes (
  id      INTEGER PRIMARY KEY,
  email   TEXT NOT NULL COLLATE NOCASE,
  sent_at TEXT NOT NULL
);
CREATE INDEX email_codes_email ON email_codes(email, sent_at);

CREATE TABLE categories (
  id   INTEGER PRIMARY KEY,
  name TEXT NOT NULL
);

CREATE TABLE offers (
  id          INTEGER PRIMARY KEY,
  merchant_id INTEGER NOT NULL REFERENCES accounts(id),
  category_id INTEGER NOT NULL REFERENCES categories(id),
  name        TEXT NOT NULL,
  description TEXT NOT NULL,
  terms       TEXT,
  image       TEXT NOT NULL,
  quantity    INTEGER NOT NULL CHECK (quantity >= 0),
  remaining   INTEGER NOT NULL CHECK (remaining >= 0 AND remaining <= quantity),
  used_count  INTEGER NOT NULL DEFAULT 0 CHECK (used_count >= 0),
  start_date  TEXT NOT NULL,
  end_date    TEXT NOT NULL,
  created_at  TEXT NOT NULL
);
CREATE INDEX offers_category ON offers(category_id, end_date);
CREATE INDEX offers_merchant ON offers(merchant_id, category_id);

CREATE TABLE coupons (
  id          INTEGER PRIMARY KEY,
  serial      TEXT NOT NULL UNIQUE,
  offer_id    INTEGER NOT NULL REFERENCES offers(id),
  -- Kept (without owner) when a member leaves, so the merchant's counts stay true.
  member_id   INTEGER REFERENCES accounts(id) ON DELETE SET NULL,
  obtained_at TEXT NOT NULL,
  used_at     TEXT,
  used_by     INTEGER REFERENCES accounts(id),
  UNIQUE (member_id, offer_id)
);
CREATE INDEX coupons_wallet ON coupons(member_id, used_at);
CREATE INDEX coupons_offer ON coupons(offer_id, used_at);

CREATE TABLE notifications (
  id         INTEGER PRIMARY KEY,
  category   TEXT NOT NULL,
  title      TEXT NOT NULL,
  body       TEXT NOT NULL,
  link       TEXT,
  image      TEXT,
  start_date TEXT NOT NULL,
  member_id  INTEGER REFERENCES accounts(id) ON DELETE CASCADE,
  created_at TEXT NOT NULL
);
CREATE INDEX notifications_start ON notifications(start_date);
CREATE INDEX notifications_member ON notifications(member_id);

CREATE TABLE notification_lines (
  line_id         TEXT PRIMARY KEY,
  notification_id INTEGER NOT NULL REFERENCES notifications(id) ON DELETE CASCADE,
  member_id       INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  read_at         TEXT,
  UNIQUE (member_id, notification_id)
);

CREATE TABLE outbox (
  id        INTEGER PRIMARY KEY,
  to_addr   TEXT NOT NULL COLLATE NOCASE,
  subject   TEXT NOT NULL,
  text      TEXT NOT NULL,
  code      TEXT,
  sent_at   TEXT NOT NULL
);
CREATE INDEX outbox_to ON outbox(to_addr, id);

CREATE TABLE images (
  name         TEXT PRIMARY KEY,
  content_type TEXT NOT NULL,
  data         BLOB NOT NULL
);
`,
  },
  {
    // Fewer pages written per obtain and per redemption. A member's coupons are found through
    // the unique (member_id, offer_id) index, so coupons_wallet only cost every obtain and
    // redemption one more index page; an offer's coupons (foreign key checks) are found by
    // offer alone, so that a redemption, which sets used_at, no longer moves its entry.
    version: 2,
    sql: `
DROP INDEX coupons_wallet;
DROP INDEX coupons_offer;
CREATE INDEX coupons_offer ON coupons(offer_id);
`,
  },
  {
    // Push jobs: one per news published with push. The audience (every member's device, or
    // one member's) is copied into push_deliveries when sending starts, in the order of
    // push_tokens, so that a job resumes where it stopped and sends each device once.
    // state of a delivery: 0 to send, 1 sent, 2 failed, 3 removed (dead token), 4 skipped.
    version: 3,
    sql: `
CREATE TABLE push_jobs (
  id              INTEGER PRIMARY KEY,
  notification_id INTEGER NOT NULL REFERENCES notifications(id) ON DELETE CASCADE,
  state           TEXT NOT NULL CHECK (state IN ('queued', 'sending', 'done')),
  claimed_by      TEXT,
  claim_expires   INTEGER NOT NULL DEFAULT 0,
  fill_cursor     INTEGER NOT NULL DEFAULT 0,
  audience_done   INTEGER NOT NULL DEFAULT 0 CHECK (audience_done IN (0, 1)),
  total           INTEGER NOT NULL DEFAULT 0,
  sent            INTEGER NOT NULL DEFAULT 0,
  failed          INTEGER NOT NULL DEFAULT 0,
  removed         INTEGER NOT NULL DEFAULT 0,
  skipped         INTEGER NOT NULL DEFAULT 0,
  last_error      TEXT,
  created_at      TEXT NOT NULL,
  started_at      TEXT,
  finished_at     TEXT
);
CREATE INDEX push_jobs_open ON push_jobs(state, id);

CREATE TABLE push_deliveries (
  job_id     INTEGER NOT NULL REFERENCES push_jobs(id) ON DELETE CASCADE,
  seq        INTEGER NOT NULL,
  account_id INTEGER NOT NULL,
  fcm_token  TEXT NOT NULL,
  state      INTEGER NOT NULL DEFAULT 0 CHECK (state BETWEEN 0 AND 4),
  PRIMARY KEY (job_id, seq)
) WITHOUT ROWID;
`,
  },
  {
    // The operator console: operators, their sessions and the audit log; disabled accounts
    // and offers, voided coupons, category order, unpublished news; the indexes of the
    // console's lists and reports. Only redemptions write the redeemed-coupons index (an
    // obtained coupon has no used_at, so the partial index leaves it out).
    version: 4,
    sql: `
CREATE TABLE operators (
  id            INTEGER PRIMARY KEY,
  email         TEXT NOT NULL COLLATE NOCASE UNIQUE,
  password_hash TEXT NOT NULL,
  role          TEXT NOT NULL CHECK (role IN ('admin', 'editor', 'viewer')),
  disabled_at   TEXT,
  created_at    TEXT NOT NULL
);

CREATE TABLE console_sessions (
  id           INTEGER PRIMARY KEY,
  token_hash   TEXT NOT NULL UNIQUE,
  operator_id  INTEGER NOT NULL REFERENCES operators(id) ON DELETE CASCADE,
  created_at   TEXT NOT NULL,
  last_seen_at TEXT NOT NULL
);
CREATE INDEX console_sessions_operator ON console_sessions(operator_id);

-- Entries outlive the operators and records they name: no foreign keys.
CREATE TABLE audit_log (
  id          INTEGER PRIMARY KEY,
  at          TEXT NOT NULL,
  operator_id INTEGER,
  actor       TEXT NOT NULL,
  source      TEXT NOT NULL CHECK (source IN ('console', 'cli')),
  action      TEXT NOT NULL,
  entity      TEXT NOT NULL,
  entity_id   TEXT,
  before      TEXT,
  after       TEXT
);
CREATE INDEX audit_entity ON audit_log(entity, entity_id);
CREATE INDEX audit_actor ON audit_log(actor);
CREATE TRIGGER audit_log_no_update BEFORE UPDATE ON audit_log BEGIN SELECT RAISE(ABORT, 'the audit log cannot be changed'); END;
CREATE TRIGGER audit_log_no_delete BEFORE DELETE ON audit_log BEGIN SELECT RAISE(ABORT, 'the audit log cannot be changed'); END;

ALTER TABLE accounts ADD COLUMN disabled_at TEXT;
ALTER TABLE offers ADD COLUMN disabled_at TEXT;
ALTER TABLE coupons ADD COLUMN voided_at TEXT;
ALTER TABLE categories ADD COLUMN position INTEGER NOT NULL DEFAULT 0;
UPDATE categories SET position = id;
ALTER TABLE notifications ADD COLUMN published INTEGER NOT NULL DEFAULT 1 CHECK (published IN (0, 1));

CREATE INDEX coupons_used ON coupons(used_at, offer_id) WHERE used_at IS NOT NULL;
CREATE INDEX offers_merchant_list ON offers(merchant_id, id);
CREATE INDEX offers_end ON offers(end_date);
CREATE INDEX members_last_name ON members(last_name);
CREATE INDEX members_first_name ON members(first_name);
`,
  },
  {
    // Coupons may stay usable after the offer stops handing them out: each offer has its own
    // coupon expiry date (the last day a coupon can be redeemed), the end date until now.
    version: 5,
    sql: `
ALTER TABLE offers ADD COLUMN coupon_expiry TEXT NOT NULL DEFAULT '';
UPDATE offers SET coupon_expiry = end_date;
`,
  },
  {
    // Sessions end after an idle time and an absolute age; a forgotten-password change waits for
    // its mailed link; old code records and outbox mail are purged by time.
    version: 6,
    sql: `
ALTER TABLE sessions ADD COLUMN last_used_at TEXT NOT NULL DEFAULT '';
UPDATE sessions SET last_used_at = created_at;
CREATE INDEX sessions_last_used ON sessions(last_used_at);
CREATE INDEX sessions_created ON sessions(created_at);

CREATE TABLE password_resets (
  id            INTEGER PRIMARY KEY,
  token_hash    TEXT NOT NULL UNIQUE,
  account_id    INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  password_hash TEXT NOT NULL,
  created_at    TEXT NOT NULL,
  expires_at    TEXT NOT NULL,
  used_at       TEXT
);
CREATE INDEX password_resets_account ON password_resets(account_id);
CREATE INDEX password_resets_expires ON password_resets(expires_at);

CREATE INDEX email_codes_sent ON email_codes(sent_at);
CREATE INDEX outbox_sent ON outbox(sent_at);
`,
  },
  {
    // Rate-limit counters live in the store, so that every process of the service counts the
    // same attempts: one row per key, the start of its window (ms since the epoch) and its count.
    version: 7,
    sql: `
CREATE TABLE rate_counters (
  key        TEXT PRIMARY KEY,
  started_at INTEGER NOT NULL,
  count      INTEGER NOT NULL CHECK (count >= 0)
) WITHOUT ROWID;
CREATE INDEX rate_counters_started ON rate_counters(started_at);
`,
  },
  {
    // The outbox becomes the queue of every mail: a mail waits there until the background
    // sender has sent it (or failed it, or dropped it at its give-up time). Times the sender
    // compares are ms since the epoch; a claim (owner, lease) keeps one mail to one sender.
    // rate_attempt: the rate-limit attempt to give back if the mail cannot be sent (JSON).
    version: 8,
    sql: `
ALTER TABLE outbox RENAME COLUMN sent_at TO created_at;
ALTER TABLE outbox ADD COLUMN kind TEXT NOT NULL DEFAULT 'notice';
ALTER TABLE outbox ADD COLUMN state TEXT NOT NULL DEFAULT 'sent';
ALTER TABLE outbox ADD COLUMN attempts INTEGER NOT NULL DEFAULT 0;
ALTER TABLE outbox ADD COLUMN next_at INTEGER NOT NULL DEFAULT 0;
ALTER TABLE outbox ADD COLUMN give_up_at INTEGER NOT NULL DEFAULT 0;
ALTER TABLE outbox ADD COLUMN claimed_by TEXT;
ALTER TABLE outbox ADD COLUMN claimed_until INTEGER NOT NULL DEFAULT 0;
ALTER TABLE outbox ADD COLUMN done_at TEXT;
ALTER TABLE outbox ADD COLUMN last_error TEXT;
ALTER TABLE outbox ADD COLUMN rate_attempt TEXT;
CREATE INDEX outbox_due ON outbox(state, next_at);
`,
  },
  {
    // Campaigns: a push job may reach a segment of the members (its conditions as JSON) or, as a
    // test, one member's devices; a mailed link may set the first password of an imported
    // merchant ('invite', the password typed on its page) besides confirming a reset.
    version: 9,
    sql: `
ALTER TABLE push_jobs ADD COLUMN segment TEXT;
ALTER TABLE push_jobs ADD COLUMN test_account_id INTEGER REFERENCES accounts(id) ON DELETE CASCADE;
ALTER TABLE password_resets ADD COLUMN kind TEXT NOT NULL DEFAULT 'reset' CHECK (kind IN ('reset', 'invite'));
`,
  },
  {
    // A member's personal values shown by audit entries live apart from the log, in rows that
    // go with the member's account; the removal entries written before kept the removed
    // member's record, which is dropped here (the entry itself stays). A console session
    // ended by its operator's disabling says so once before it is gone.
    version: 10,
    sql: `
CREATE TABLE audit_personal (
  audit_id   INTEGER PRIMARY KEY REFERENCES audit_log(id),
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  before     TEXT,
  after      TEXT
);
CREATE INDEX audit_personal_account ON audit_personal(account_id);

DROP TRIGGER audit_log_no_update;
UPDATE audit_log SET before = NULL WHERE entity = 'member' AND action = 'delete';
CREATE TRIGGER audit_log_no_update BEFORE UPDATE ON audit_log BEGIN SELECT RAISE(ABORT, 'the audit log cannot be changed'); END;

ALTER TABLE console_sessions ADD COLUMN ended TEXT;
`,
  },
  {
    // Reports: each closed calendar day's obtains and redemptions per offer, summed once from
    // the coupons (per time zone, since a day is the club's), and the members who have ever
    // redeemed, gathered up to a mark; the members' report counts new members per day and
    // members by their four attributes from indexes. Operators' second factor: a TOTP secret,
    // confirmed by a first code, and ten one-time recovery codes kept as hashes. Alerts: an offer's
    // own low-stock level, each alert raised once (its episode), and the operators who want them mailed.
    version: 11,
    sql: `
CREATE TABLE report_days (
  zone     TEXT NOT NULL,
  day      TEXT NOT NULL,
  offer_id INTEGER NOT NULL,
  obtained INTEGER NOT NULL,
  redeemed INTEGER NOT NULL,
  PRIMARY KEY (zone, day, offer_id)
) WITHOUT ROWID;
CREATE INDEX report_days_offer ON report_days(zone, offer_id, day);

CREATE TABLE report_days_done (
  zone TEXT NOT NULL,
  day  TEXT NOT NULL,
  PRIMARY KEY (zone, day)
) WITHOUT ROWID;

CREATE TABLE report_redeemers (
  member_id INTEGER PRIMARY KEY REFERENCES accounts(id) ON DELETE CASCADE
);

CREATE TABLE report_marks (
  name    TEXT PRIMARY KEY,
  through TEXT NOT NULL
) WITHOUT ROWID;

CREATE INDEX accounts_created ON accounts(type, created_at);
CREATE INDEX members_attributes ON members(age_group, sex, employment_status, income);

ALTER TABLE operators ADD COLUMN totp_secret TEXT;
ALTER TABLE operators ADD COLUMN totp_enabled_at TEXT;
ALTER TABLE operators ADD COLUMN totp_last_step INTEGER NOT NULL DEFAULT 0;

CREATE TABLE operator_recovery_codes (
  id          INTEGER PRIMARY KEY,
  operator_id INTEGER NOT NULL REFERENCES operators(id) ON DELETE CASCADE,
  code_hash   TEXT NOT NULL,
  used_at     TEXT
);
CREATE INDEX operator_recovery_codes_operator ON operator_recovery_codes(operator_id);

CREATE TABLE offer_alert_levels (
  offer_id  INTEGER PRIMARY KEY REFERENCES offers(id),
  low_stock INTEGER NOT NULL CHECK (low_stock >= 0)
);
CREATE TABLE alerts (
  id         INTEGER PRIMARY KEY,
  kind       TEXT NOT NULL CHECK (kind IN ('low-stock', 'fast-redeeming')),
  subject_id INTEGER NOT NULL,
  episode    TEXT NOT NULL,
  raised_at  TEXT NOT NULL,
  detail     TEXT NOT NULL,
  cleared_at TEXT,
  UNIQUE (kind, subject_id, episode)
);
CREATE INDEX alerts_raised ON alerts(raised_at);
ALTER TABLE operators ADD COLUMN alert_mail INTEGER NOT NULL DEFAULT 0 CHECK (alert_mail IN (0, 1));
`,
  },
];
