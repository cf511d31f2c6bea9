-- The bank's statement, matched to the orders and deposits it pays. Each payment choice keeps how its bank's file
-- is laid out (column numbers, from 1): a date, a description, and either one amount column (with an optional
-- column of "CR"/"DB" markers) or a credit and a debit column.
CREATE TABLE statement_mappings (
  payment_id          INTEGER PRIMARY KEY,
  date_column         INTEGER NOT NULL,
  description_column  INTEGER NOT NULL,
  amount_column       INTEGER,
  marker_column       INTEGER,
  credit_column       INTEGER,
  debit_column        INTEGER,
  updated_at          TEXT NOT NULL
);
-- Each credit line read from a statement, once: its fingerprint (payment choice, day, amount, description and its
-- place among identical lines of the file) is unique, so the same file loaded again adds nothing. A line used pays
-- one order or one deposit; an undo frees it again.
CREATE TABLE statement_lines (
  id           INTEGER PRIMARY KEY,
  payment_id   INTEGER NOT NULL,
  fingerprint  TEXT NOT NULL UNIQUE,
  day          TEXT NOT NULL,
  description  TEXT NOT NULL,
  amount       INTEGER NOT NULL CHECK (amount > 0),
  added_at     TEXT NOT NULL,
  used         INTEGER NOT NULL DEFAULT 0 CHECK (used IN (0, 1)),
  order_id     INTEGER REFERENCES orders(id),
  deposit_id   INTEGER REFERENCES deposits(id),
  used_at      TEXT,
  CHECK ((used = 0 AND order_id IS NULL AND deposit_id IS NULL) OR (used = 1 AND (order_id IS NULL) <> (deposit_id IS NULL)))
);
CREATE INDEX statement_lines_list ON statement_lines(payment_id, used, id);
