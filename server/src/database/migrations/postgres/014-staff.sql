-- Who may do what in the console: an owner everything, staff the daily work of orders, stock, shipping and messages.
-- Every owner so far had every right, so all become owners. A disabled person keeps their name in the activity log
-- but can no longer sign in.
ALTER TABLE owners ADD COLUMN role text NOT NULL DEFAULT 'owner' CHECK (role IN ('owner', 'staff'));
ALTER TABLE owners ADD COLUMN disabled integer NOT NULL DEFAULT 0 CHECK (disabled IN (0, 1));
