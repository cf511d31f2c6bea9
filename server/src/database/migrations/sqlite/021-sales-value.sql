-- A sale is an order's value, what the balance paid of it as well: the paid orders' index holds the balance used,
-- orders the balance paid whole (placed paid, with no time of marking) are read by the time they were placed, and
-- the balance a cancellation gave back is read from the ledger by the time it was given.
DROP INDEX orders_paid;
CREATE INDEX orders_paid ON orders(paid_at, status, total, balance_used) WHERE paid_at IS NOT NULL;
CREATE INDEX orders_placed_paid ON orders(created_at, status, total, balance_used) WHERE paid_at IS NULL AND total = 0;
CREATE INDEX balance_history_cancelled ON balance_history(created_at, description, amount)
  WHERE description LIKE 'Refund for cancelled order %';
