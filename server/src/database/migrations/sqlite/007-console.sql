-- The owner's day in the console: what waits is counted through indexes, orders are found by any part of their
-- invoice, reference number or shopper, Mark Paid keeps its time and bank reference (so it can be undone the same
-- day), each order's timeline is read from the audit log, and contact messages are read and handled.

ALTER TABLE orders ADD COLUMN paid_at TEXT;
ALTER TABLE orders ADD COLUMN bank_reference TEXT;
-- sales per day: a range of days read from the index alone
CREATE INDEX orders_created ON orders(created_at, status, total);

CREATE INDEX audit_log_target ON audit_log(target, id);

-- the low-stock list: the products at or below the threshold, fewest first
CREATE INDEX IF NOT EXISTS products_stock ON products(stock, id);

ALTER TABLE contact_messages ADD COLUMN read_at TEXT;
ALTER TABLE contact_messages ADD COLUMN handled_at TEXT;
CREATE INDEX contact_messages_unread ON contact_messages(id) WHERE read_at IS NULL;

-- Trigrams of what an owner searches an order by: the invoice, the reference number, the shopper's user name, and
-- the names and e-mail addresses of the buyer and of the account. Kept in step by the triggers below.
CREATE VIRTUAL TABLE orders_search USING fts5(invoice, ref_number, username, names, emails, tokenize = 'trigram');
CREATE TRIGGER orders_search_insert AFTER INSERT ON orders BEGIN
  INSERT INTO orders_search (rowid, invoice, ref_number, username, names, emails)
    SELECT new.id, new.invoice, new.ref_number, u.username, new.fullname || ' ' || u.fullname, new.email || ' ' || u.email
    FROM users u WHERE u.id = new.user_id;
END;
CREATE TRIGGER orders_search_update AFTER UPDATE OF invoice, ref_number, fullname, email, user_id ON orders BEGIN
  DELETE FROM orders_search WHERE rowid = old.id;
  INSERT INTO orders_search (rowid, invoice, ref_number, username, names, emails)
    SELECT new.id, new.invoice, new.ref_number, u.username, new.fullname || ' ' || u.fullname, new.email || ' ' || u.email
    FROM users u WHERE u.id = new.user_id;
END;
CREATE TRIGGER orders_search_delete AFTER DELETE ON orders BEGIN
  DELETE FROM orders_search WHERE rowid = old.id;
END;
CREATE TRIGGER orders_search_user AFTER UPDATE OF username, fullname, email ON users BEGIN
  DELETE FROM orders_search WHERE rowid IN (SELECT id FROM orders WHERE user_id = new.id);
  INSERT INTO orders_search (rowid, invoice, ref_number, username, names, emails)
    SELECT o.id, o.invoice, o.ref_number, new.username, o.fullname || ' ' || new.fullname, o.email || ' ' || new.email
    FROM orders o WHERE o.user_id = new.id;
END;
INSERT INTO orders_search (rowid, invoice, ref_number, username, names, emails)
  SELECT o.id, o.invoice, o.ref_number, u.username, o.fullname || ' ' || u.fullname, o.email || ' ' || u.email
  FROM orders o JOIN users u ON u.id = o.user_id;
