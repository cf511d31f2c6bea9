-- Two shop settings the owner's day needs: how long an unpaid order may wait for its transfer (0: for ever) and the
-- stock at or below which a product counts as low.
INSERT OR IGNORE INTO settings (key, value) VALUES ('payment_hours', '48');
INSERT OR IGNORE INTO settings (key, value) VALUES ('low_stock', '5');
