-- Sales over time on the console's first screen (SQLite's 019).
CREATE INDEX orders_paid ON orders(paid_at, status, total) WHERE paid_at IS NOT NULL;
CREATE INDEX orders_unpaid_total ON orders(status, total) WHERE status IN (0, 1);
CREATE INDEX refunds_created ON refunds(created_at, order_id, amount);
CREATE INDEX order_lines_sold ON order_lines(order_id, product_id, quantity, returned, unit_price);
