-- Sales count what the balance paid as well (SQLite's 021).
DROP INDEX orders_paid;
CREATE INDEX orders_paid ON orders(paid_at, status, total, balance_used) WHERE paid_at IS NOT NULL;
CREATE INDEX orders_placed_paid ON orders(created_at, status, total, balance_used) WHERE paid_at IS NULL AND total = 0;
CREATE INDEX balance_history_cancelled ON balance_history(created_at, description, amount)
  WHERE description LIKE 'Refund for cancelled order %';
