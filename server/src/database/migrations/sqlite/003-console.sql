-- The owner's console: owners, their sessions, the audit log, and what the owner records on orders, deposits and payouts.

CREATE TABLE owners (
  id            INTEGER PRIMARY KEY,
  name          TEXT NOT NULL UNIQUE COLLATE NOCASE,
  password_hash TEXT NOT NULL,
  created_at    TEXT NOT NULL
);

-- Only a hash of the cookie's token is kept, so a copy of the database does not sign anyone in.
CREATE TABLE owner_sessions (
  token_hash TEXT PRIMARY KEY,
  owner_id   INTEGER NOT NULL REFERENCES owners(id) ON DELETE CASCADE,
  csrf       TEXT NOT NULL,
  created_at TEXT NOT NULL,
  seen_at    TEXT NOT NULL
);
CREATE INDEX owner_sessions_seen ON owner_sessions(seen_at);

CREATE TABLE audit_log (
  id          INTEGER PRIMARY KEY,
  owner_id    INTEGER NOT NULL REFERENCES owners(id),
  at          TEXT NOT NULL,
  action      TEXT NOT NULL,
  target      TEXT NOT NULL,
  before_json TEXT,
  after_json  TEXT
);

ALTER TABLE orders ADD COLUMN tracking TEXT;
CREATE INDEX orders_status ON orders(status, id);

ALTER TABLE deposits ADD COLUMN reason TEXT;
CREATE INDEX deposits_status ON deposits(status, id);

ALTER TABLE payouts ADD COLUMN reference TEXT;
ALTER TABLE payouts ADD COLUMN reason TEXT;
CREATE INDEX payouts_status ON payouts(status, id);

ALTER TABLE products ADD COLUMN hidden INTEGER NOT NULL DEFAULT 0;

ALTER TABLE users ADD COLUMN disabled INTEGER NOT NULL DEFAULT 0;
