-- Sales over time on the console's first screen: orders by the time they were paid (with their state and total, so
-- a range of days is summed from the index alone), refunds by the time they were given, the unpaid orders' totals,
-- and the lines of an order with what they sold, for the best sellers of a period.
CREATE INDEX orders_paid ON orders(paid_at, status, total) WHERE paid_at IS NOT NULL;
CREATE INDEX orders_unpaid_total ON orders(status, total) WHERE status IN (0, 1);
CREATE INDEX refunds_created ON refunds(created_at, order_id, amount);
CREATE INDEX order_lines_sold ON order_lines(order_id, product_id, quantity, returned, unit_price);
