-- Sign-in throttles, remembered checks, trusted console browsers and contact bounds (SQLite: 005-hardening.sql).
-- The setting remember_key comes with the demo shop's rows, as every database here is new with them.

-- One row per throttled key (an account, an address, a name at an address, a console browser). Times in ms.
CREATE TABLE throttles (
  key          text PRIMARY KEY,
  failures     integer NOT NULL,
  last         bigint NOT NULL,
  locked_until bigint NOT NULL DEFAULT 0,
  locks        integer NOT NULL DEFAULT 0
);
CREATE INDEX throttles_last ON throttles(last);

CREATE TABLE remembered_checks (
  check_hash text PRIMARY KEY,
  user_id    integer NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  expires_at text NOT NULL
);
CREATE INDEX remembered_checks_user ON remembered_checks(user_id);
CREATE INDEX remembered_checks_expiry ON remembered_checks(expires_at);

CREATE TABLE owner_devices (
  token_hash text PRIMARY KEY,
  owner_id   integer NOT NULL REFERENCES owners(id) ON DELETE CASCADE,
  expires_at text NOT NULL
);
CREATE INDEX owner_devices_owner ON owner_devices(owner_id);

CREATE TABLE contact_senders (
  address text NOT NULL,
  at      text NOT NULL
);
CREATE INDEX contact_senders_address ON contact_senders(address, at);
CREATE INDEX contact_senders_at ON contact_senders(at);

CREATE INDEX owner_sessions_created ON owner_sessions(created_at);
CREATE INDEX deposits_user_waiting ON deposits(user_id) WHERE status = 0;
