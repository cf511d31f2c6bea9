-- The money an order gave back after it was paid: each refund to the shop balance (through the ledger) or by bank
-- transfer (with the transfer's reference), and on the order their sums, which the conditional update that records a
-- refund holds to the total paid, so two owners refunding at once never give back more than came in.
ALTER TABLE orders ADD COLUMN refunded_balance INTEGER NOT NULL DEFAULT 0;
ALTER TABLE orders ADD COLUMN refunded_transfer INTEGER NOT NULL DEFAULT 0;
CREATE TABLE refunds (
  id         INTEGER PRIMARY KEY,
  order_id   INTEGER NOT NULL REFERENCES orders(id),
  created_at TEXT NOT NULL,
  amount     INTEGER NOT NULL CHECK (amount > 0),
  method     TEXT NOT NULL CHECK (method IN ('balance', 'transfer')),
  reference  TEXT
);
CREATE INDEX refunds_order ON refunds(order_id, id);
-- A queued mail that a later step may still withdraw names what it is about ("order 12"): the "paid" mail waits out
-- the undo period, and an undo within it takes the mail back.
ALTER TABLE mail_queue ADD COLUMN about TEXT;
CREATE INDEX mail_queue_about ON mail_queue(about) WHERE about IS NOT NULL;
-- A payment report the owner sent back (not-received, wrong-amount) and why, until the shopper reports again;
-- and what of the total has arrived so far, when the owner recorded a part payment.
ALTER TABLE orders ADD COLUMN sent_back TEXT;
ALTER TABLE orders ADD COLUMN sent_back_reason TEXT;
ALTER TABLE orders ADD COLUMN part_paid INTEGER NOT NULL DEFAULT 0;
-- The units of a shipped order's line that came back as a return, never more than it holds.
ALTER TABLE order_lines ADD COLUMN returned INTEGER NOT NULL DEFAULT 0 CHECK (returned >= 0 AND returned <= quantity);
-- A deposit verified keeps the amount the shopper reported beside the one that arrived (which goes in `amount`).
-- Those verified before it are taken as verified at the amount reported.
ALTER TABLE deposits ADD COLUMN reported_amount INTEGER;
UPDATE deposits SET reported_amount = amount WHERE status = 1;
