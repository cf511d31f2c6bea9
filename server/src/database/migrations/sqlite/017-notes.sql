-- Private notes the owner's people keep on an order or a shopper: never part of what the shop sends a shopper.
-- A shopper's erasure removes the notes on them and on their orders.
CREATE TABLE notes (
  id          INTEGER PRIMARY KEY,
  kind        text NOT NULL CHECK (kind IN ('order', 'shopper')),
  record_id   integer NOT NULL,
  owner_id    integer REFERENCES owners(id),
  body        text NOT NULL,
  created_at  text NOT NULL
);
CREATE INDEX notes_record ON notes(kind, record_id, id);
