-- The history popover and the restores look entries up by record, by table and record, and by time.
CREATE INDEX IF NOT EXISTS idx_history_record ON history (record_id, timestamp DESC);
CREATE INDEX IF NOT EXISTS idx_history_table_record ON history (target_table, record_id, timestamp DESC);
CREATE INDEX IF NOT EXISTS idx_history_timestamp ON history (timestamp DESC);
CREATE INDEX IF NOT EXISTS idx_history_operation ON history (operation);
