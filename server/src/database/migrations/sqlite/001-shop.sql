-- The shop's whole schema. Applied once, on a new database, together with the demo content.
-- Money columns hold whole cents, weights whole grams, times ISO-8601 UTC texts.

CREATE TABLE settings (
  key   TEXT PRIMARY KEY,
  value TEXT NOT NULL
);

CREATE TABLE media (
  name TEXT PRIMARY KEY,
  type TEXT NOT NULL,
  data BLOB NOT NULL
);

CREATE TABLE categories (
  id        INTEGER PRIMARY KEY,
  parent_id INTEGER REFERENCES categories(id),
  name      TEXT NOT NULL,
  position  INTEGER NOT NULL
);

CREATE TABLE products (
  id           INTEGER PRIMARY KEY,
  category_id  INTEGER NOT NULL REFERENCES categories(id),
  name         TEXT NOT NULL,
  description  TEXT NOT NULL,
  thumbnail    TEXT NOT NULL,
  price0       INTEGER NOT NULL CHECK (price0 >= 0),
  price0_old   INTEGER,
  price1       INTEGER NOT NULL CHECK (price1 >= 0),
  price1_old   INTEGER,
  weight_g     INTEGER NOT NULL CHECK (weight_g >= 0),
  on_request   INTEGER NOT NULL DEFAULT 0,
  orderable    INTEGER NOT NULL DEFAULT 1,
  in_stock     INTEGER NOT NULL DEFAULT 1,
  is_new       INTEGER NOT NULL DEFAULT 0,
  is_special   INTEGER NOT NULL DEFAULT 0,
  added_at     TEXT NOT NULL
);
CREATE INDEX products_category ON products(category_id);

CREATE TABLE product_sizes (
  product_id INTEGER NOT NULL REFERENCES products(id),
  position   INTEGER NOT NULL,
  value      TEXT NOT NULL,
  label      TEXT NOT NULL,
  PRIMARY KEY (product_id, value)
);

CREATE TABLE product_images (
  product_id INTEGER NOT NULL REFERENCES products(id),
  position   INTEGER NOT NULL,
  main       TEXT NOT NULL,
  thumb      TEXT NOT NULL,
  caption    TEXT NOT NULL,
  PRIMARY KEY (product_id, position)
);

CREATE TABLE banners (
  id       INTEGER PRIMARY KEY,
  position INTEGER NOT NULL,
  image    TEXT NOT NULL,
  title    TEXT NOT NULL
);

CREATE TABLE news (
  id           INTEGER PRIMARY KEY,
  title        TEXT NOT NULL,
  summary      TEXT NOT NULL,
  body         TEXT NOT NULL,
  published_at TEXT NOT NULL
);

CREATE TABLE pages (
  id       TEXT PRIMARY KEY,
  title    TEXT NOT NULL,
  body     TEXT NOT NULL,
  listed   INTEGER NOT NULL,
  position INTEGER NOT NULL
);

CREATE TABLE locations (
  id         INTEGER PRIMARY KEY,
  name       TEXT NOT NULL,
  fee_per_kg INTEGER NOT NULL CHECK (fee_per_kg >= 0),
  position   INTEGER NOT NULL
);

CREATE TABLE payments (
  id       INTEGER PRIMARY KEY,
  label    TEXT NOT NULL,
  position INTEGER NOT NULL
);

CREATE TABLE promo_codes (
  code         TEXT PRIMARY KEY COLLATE NOCASE,
  kind         TEXT NOT NULL CHECK (kind IN ('percent', 'amount')),
  value        INTEGER NOT NULL CHECK (value > 0),
  min_subtotal INTEGER NOT NULL DEFAULT 0,
  active       INTEGER NOT NULL DEFAULT 1
);

CREATE TABLE users (
  id            INTEGER PRIMARY KEY,
  username      TEXT NOT NULL UNIQUE COLLATE NOCASE,
  password_hash TEXT NOT NULL,
  tier          INTEGER NOT NULL CHECK (tier IN (0, 1)),
  email         TEXT NOT NULL UNIQUE COLLATE NOCASE,
  fullname      TEXT NOT NULL,
  address       TEXT NOT NULL,
  location_id   INTEGER REFERENCES locations(id),
  phone         TEXT NOT NULL,
  mobile        TEXT NOT NULL,
  balance       INTEGER NOT NULL DEFAULT 0 CHECK (balance >= 0),
  created_at    TEXT NOT NULL
);

-- A session row exists once the session has been used for something worth keeping (a cart, a login).
CREATE TABLE sessions (
  id          TEXT PRIMARY KEY,
  user_id     INTEGER REFERENCES users(id),
  created_at  TEXT NOT NULL,
  seen_at     TEXT NOT NULL,
  promo_code  TEXT,
  location_id INTEGER,
  payment_id  INTEGER,
  balance_use INTEGER NOT NULL DEFAULT 0,
  ref_number  TEXT,
  buyer_fn    TEXT,
  buyer_email TEXT,
  buyer_addr  TEXT,
  buyer_telp  TEXT,
  buyer_note  TEXT
);

CREATE TABLE cart_lines (
  id         INTEGER PRIMARY KEY,
  session_id TEXT NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
  product_id INTEGER NOT NULL REFERENCES products(id),
  size       TEXT NOT NULL DEFAULT '',
  quantity   INTEGER NOT NULL CHECK (quantity BETWEEN 1 AND 999),
  UNIQUE (session_id, product_id, size)
);

-- An order keeps a copy of every rule and price it was placed with, so later changes to the shop leave it alone.
CREATE TABLE orders (
  id               INTEGER PRIMARY KEY,
  invoice          TEXT NOT NULL UNIQUE,
  user_id          INTEGER NOT NULL REFERENCES users(id),
  session_id       TEXT,
  created_at       TEXT NOT NULL,
  status           INTEGER NOT NULL CHECK (status BETWEEN 0 AND 4),
  fullname         TEXT NOT NULL,
  email            TEXT NOT NULL,
  address          TEXT NOT NULL,
  phone            TEXT NOT NULL,
  note             TEXT NOT NULL,
  location_id      INTEGER,
  location_name    TEXT NOT NULL,
  transport_on     INTEGER NOT NULL,
  fee_per_kg       INTEGER NOT NULL,
  payment_id       INTEGER,
  payment_label    TEXT NOT NULL,
  shop_disc_percent INTEGER NOT NULL,
  shop_disc_amount INTEGER NOT NULL,
  shop_disc_min    INTEGER NOT NULL,
  promo_code       TEXT,
  promo_kind       TEXT,
  promo_value      INTEGER,
  promo_min        INTEGER,
  member_percent   INTEGER NOT NULL,
  extra_discount   INTEGER NOT NULL DEFAULT 0,
  ref_number       TEXT NOT NULL,
  balance_used     INTEGER NOT NULL CHECK (balance_used >= 0),
  subtotal         INTEGER NOT NULL,
  shop_discount    INTEGER NOT NULL,
  cdisc            INTEGER NOT NULL,
  promo_discount   INTEGER NOT NULL,
  member_discount  INTEGER NOT NULL,
  net_weight_g     INTEGER NOT NULL,
  transport_kg     INTEGER NOT NULL,
  transport_fee    INTEGER NOT NULL,
  total            INTEGER NOT NULL CHECK (total >= 0)
);
CREATE INDEX orders_user ON orders(user_id, id);

CREATE TABLE order_lines (
  id           INTEGER PRIMARY KEY,
  order_id     INTEGER NOT NULL REFERENCES orders(id),
  product_id   INTEGER NOT NULL REFERENCES products(id),
  product_name TEXT NOT NULL,
  size         TEXT NOT NULL,
  size_label   TEXT NOT NULL,
  unit_price   INTEGER NOT NULL,
  quantity     INTEGER NOT NULL CHECK (quantity >= 1),
  weight_g     INTEGER NOT NULL
);
CREATE INDEX order_lines_order ON order_lines(order_id);

CREATE TABLE payment_confirmations (
  id            INTEGER PRIMARY KEY,
  order_id      INTEGER NOT NULL REFERENCES orders(id),
  created_at    TEXT NOT NULL,
  amount        INTEGER NOT NULL,
  bank          TEXT NOT NULL,
  account_name  TEXT NOT NULL,
  account_no    TEXT NOT NULL,
  bank2         TEXT NOT NULL,
  account_name2 TEXT NOT NULL,
  transfer_date TEXT,
  note          TEXT NOT NULL
);
CREATE INDEX payment_confirmations_order ON payment_confirmations(order_id);

CREATE TABLE deposits (
  id            INTEGER PRIMARY KEY,
  user_id       INTEGER NOT NULL REFERENCES users(id),
  created_at    TEXT NOT NULL,
  amount        INTEGER NOT NULL CHECK (amount > 0),
  bank          TEXT NOT NULL,
  account_no    TEXT NOT NULL,
  account_name  TEXT NOT NULL,
  bank2         TEXT NOT NULL,
  account_name2 TEXT NOT NULL,
  status        INTEGER NOT NULL CHECK (status IN (0, 1, 2))
);
CREATE INDEX deposits_user ON deposits(user_id, id);

CREATE TABLE payouts (
  id           INTEGER PRIMARY KEY,
  user_id      INTEGER NOT NULL REFERENCES users(id),
  created_at   TEXT NOT NULL,
  amount       INTEGER NOT NULL CHECK (amount > 0),
  bank         TEXT NOT NULL,
  account_no   TEXT NOT NULL,
  account_name TEXT NOT NULL,
  status       INTEGER NOT NULL CHECK (status IN (0, 1, 2))
);
CREATE INDEX payouts_user ON payouts(user_id, id);

-- Every change of a balance, with the balance after it.
CREATE TABLE balance_history (
  id            INTEGER PRIMARY KEY,
  user_id       INTEGER NOT NULL REFERENCES users(id),
  created_at    TEXT NOT NULL,
  amount        INTEGER NOT NULL,
  balance_after INTEGER NOT NULL CHECK (balance_after >= 0),
  description   TEXT NOT NULL
);
CREATE INDEX balance_history_user ON balance_history(user_id, id);

CREATE TABLE contact_messages (
  id         INTEGER PRIMARY KEY,
  created_at TEXT NOT NULL,
  name       TEXT NOT NULL,
  email      TEXT NOT NULL,
  address    TEXT NOT NULL,
  phone      TEXT NOT NULL,
  message    TEXT NOT NULL
);
