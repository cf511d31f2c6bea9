-- Mail about a change is written here in the change's own transaction and sent after it commits, so a mail is never
-- lost with a failing mail server nor sent for a change that was rolled back.
-- state: 'waiting' (due_at: when it may be tried), 'sending' (claimed; due_at: when the claim lapses and another
-- sender may take it), 'sent', 'failed' (gave up after the last retry).
CREATE TABLE mail_queue (
  id         INTEGER PRIMARY KEY,
  kind       TEXT NOT NULL,
  recipient  TEXT NOT NULL,
  reply_to   TEXT,
  subject    TEXT NOT NULL,
  body       TEXT NOT NULL,
  created_at TEXT NOT NULL,
  state      TEXT NOT NULL DEFAULT 'waiting' CHECK (state IN ('waiting', 'sending', 'sent', 'failed')),
  attempts   INTEGER NOT NULL DEFAULT 0,
  due_at     TEXT NOT NULL,
  claim      TEXT,
  sent_at    TEXT,
  last_error TEXT
);
CREATE INDEX mail_queue_due ON mail_queue(state, due_at);
-- how many mails of a kind went out lately (the hourly bound on contact mails)
CREATE INDEX mail_queue_kind ON mail_queue(kind, created_at);

-- Each kind of mail to the shop has its own switch.
INSERT OR IGNORE INTO settings (key, value) VALUES ('mail_order', '1');
INSERT OR IGNORE INTO settings (key, value) VALUES ('mail_payment', '1');
INSERT OR IGNORE INTO settings (key, value) VALUES ('mail_deposit', '1');
INSERT OR IGNORE INTO settings (key, value) VALUES ('mail_payout', '1');
INSERT OR IGNORE INTO settings (key, value) VALUES ('mail_message', '1');

-- The expiry sweep reads the unpaid orders by age.
CREATE INDEX orders_age ON orders(status, created_at);

-- The shop itself acts too (an unpaid order expires): its audit rows have no owner.
CREATE TABLE audit_log_new (
  id          INTEGER PRIMARY KEY,
  owner_id    INTEGER REFERENCES owners(id),
  at          TEXT NOT NULL,
  action      TEXT NOT NULL,
  target      TEXT NOT NULL,
  before_json TEXT,
  after_json  TEXT
);
INSERT INTO audit_log_new SELECT id, owner_id, at, action, target, before_json, after_json FROM audit_log;
DROP TABLE audit_log;
ALTER TABLE audit_log_new RENAME TO audit_log;
