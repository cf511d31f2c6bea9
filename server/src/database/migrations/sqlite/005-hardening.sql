-- Sign-in throttles, remembered checks, trusted console browsers and contact bounds: kept here, not in one process's
-- memory, so that every running server sees them and a restart forgets nothing.

-- One row per throttled key (an account, an address, a name at an address, a console browser). Times in ms.
CREATE TABLE throttles (
  key          TEXT PRIMARY KEY,
  failures     INTEGER NOT NULL,
  last         INTEGER NOT NULL,
  locked_until INTEGER NOT NULL DEFAULT 0,
  locks        INTEGER NOT NULL DEFAULT 0
) WITHOUT ROWID;
CREATE INDEX throttles_last ON throttles(last);

-- A user name and password once found right, as an HMAC of the pair and the account's current hash: a changed
-- password matches no row, and the clear password is never kept.
CREATE TABLE remembered_checks (
  check_hash TEXT PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  expires_at TEXT NOT NULL
) WITHOUT ROWID;
CREATE INDEX remembered_checks_user ON remembered_checks(user_id);
CREATE INDEX remembered_checks_expiry ON remembered_checks(expires_at);
INSERT OR IGNORE INTO settings (key, value) VALUES ('remember_key', lower(hex(randomblob(32))));

-- Browsers an owner signed in from; only a hash of the device cookie is kept.
CREATE TABLE owner_devices (
  token_hash TEXT PRIMARY KEY,
  owner_id   INTEGER NOT NULL REFERENCES owners(id) ON DELETE CASCADE,
  expires_at TEXT NOT NULL
) WITHOUT ROWID;
CREATE INDEX owner_devices_owner ON owner_devices(owner_id);

-- Where each contact message came from, to bound the messages per address.
CREATE TABLE contact_senders (
  address TEXT NOT NULL,
  at      TEXT NOT NULL
);
CREATE INDEX contact_senders_address ON contact_senders(address, at);
CREATE INDEX contact_senders_at ON contact_senders(at);

CREATE INDEX owner_sessions_created ON owner_sessions(created_at);
CREATE INDEX deposits_user_waiting ON deposits(user_id) WHERE status = 0;
