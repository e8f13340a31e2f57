-- How an entity takes part in a beat; empty for none.
ALTER TABLE beat_presence ADD COLUMN connection_type TEXT NOT NULL DEFAULT '';
