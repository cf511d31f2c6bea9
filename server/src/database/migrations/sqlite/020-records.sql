-- The console's activity read by action and by who acted, newest first, along an index each (by record it already
-- has audit_log_target).
CREATE INDEX audit_log_action ON audit_log(action, id);
CREATE INDEX audit_log_owner ON audit_log(owner_id, id);

-- Trigrams of every note, for the owner's search of them (PostgreSQL: a trigram index on notes.body). Notes are
-- never changed, only added and removed.
CREATE VIRTUAL TABLE notes_search USING fts5(body, content = 'notes', content_rowid = 'id', tokenize = 'trigram');
CREATE TRIGGER notes_search_insert AFTER INSERT ON notes BEGIN
  INSERT INTO notes_search (rowid, body) VALUES (new.id, new.body);
END;
CREATE TRIGGER notes_search_delete AFTER DELETE ON notes BEGIN
  INSERT INTO notes_search (notes_search, rowid, body) VALUES ('delete', old.id, old.body);
END;
INSERT INTO notes_search (notes_search) VALUES ('rebuild');

-- What the owner's people answered a contact message: mailed to its sender, and kept with it. Erasing the sender
-- removes their messages, and the answers with them.
CREATE TABLE message_answers (
  id          INTEGER PRIMARY KEY,
  message_id  integer NOT NULL REFERENCES contact_messages(id) ON DELETE CASCADE,
  owner_id    integer REFERENCES owners(id),
  body        text NOT NULL,
  created_at  text NOT NULL
);
CREATE INDEX message_answers_message ON message_answers(message_id, id);
