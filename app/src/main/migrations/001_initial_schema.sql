-- The first schema. Every statement is conditional, so the script also runs on a database made
-- before migrations were recorded, which already holds some of these tables.

CREATE TABLE IF NOT EXISTS entities (
  id TEXT PRIMARY KEY,
  type TEXT,
  data TEXT
);

CREATE TABLE IF NOT EXISTS history (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  timestamp DATETIME DEFAULT CURRENT_TIMESTAMP,
  operation TEXT,
  target_table TEXT,
  record_id TEXT,
  app_version TEXT,
  data_snapshot TEXT
);

CREATE TABLE IF NOT EXISTS chapters (
  id TEXT PRIMARY KEY,
  properties TEXT DEFAULT '{}'
);

CREATE TABLE IF NOT EXISTS beats (
  id TEXT PRIMARY KEY,
  chapter_id TEXT NOT NULL,
  sort_order REAL NOT NULL,
  properties TEXT DEFAULT '{}',
  FOREIGN KEY (chapter_id) REFERENCES chapters(id) ON DELETE CASCADE
);

-- Read and written by no command; kept because stored databases hold it.
CREATE TABLE IF NOT EXISTS entity_linkages (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  target_type TEXT NOT NULL,
  target_id TEXT NOT NULL,
  entity_type TEXT NOT NULL,
  entity_id TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS beat_presence (
  beat_id TEXT NOT NULL,
  entity_id TEXT NOT NULL,
  PRIMARY KEY (beat_id, entity_id),
  FOREIGN KEY (beat_id) REFERENCES beats(id) ON DELETE CASCADE,
  FOREIGN KEY (entity_id) REFERENCES entities(id) ON DELETE CASCADE
);

CREATE TABLE IF NOT EXISTS chapter_presence (
  chapter_id TEXT NOT NULL,
  entity_id TEXT NOT NULL,
  PRIMARY KEY (chapter_id, entity_id),
  FOREIGN KEY (chapter_id) REFERENCES chapters(id) ON DELETE CASCADE,
  FOREIGN KEY (entity_id) REFERENCES entities(id) ON DELETE CASCADE
);

CREATE TABLE IF NOT EXISTS entity_relationships (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  source_id TEXT NOT NULL,
  target_id TEXT NOT NULL,
  relationship_type TEXT NOT NULL,
  FOREIGN KEY (source_id) REFERENCES entities(id) ON DELETE CASCADE,
  FOREIGN KEY (target_id) REFERENCES entities(id) ON DELETE CASCADE
);

-- TODOs outlive the record they name: no foreign key on the link.
CREATE TABLE IF NOT EXISTS todos (
  id TEXT PRIMARY KEY,
  title TEXT NOT NULL,
  description TEXT DEFAULT '',
  status TEXT DEFAULT 'open',
  priority TEXT DEFAULT 'normal',
  linked_entity_id TEXT DEFAULT NULL,
  linked_entity_type TEXT DEFAULT NULL,
  linked_entity_name TEXT DEFAULT NULL,
  source TEXT DEFAULT 'manual',
  metadata TEXT DEFAULT '{}',
  created_at DATETIME DEFAULT CURRENT_TIMESTAMP,
  resolved_at DATETIME DEFAULT NULL
);

CREATE INDEX IF NOT EXISTS idx_beats_sequence ON beats (chapter_id, sort_order ASC);
CREATE INDEX IF NOT EXISTS idx_linkages_lookup ON entity_linkages (target_id, entity_id);
CREATE INDEX IF NOT EXISTS idx_presence_by_beat ON beat_presence (beat_id);
CREATE INDEX IF NOT EXISTS idx_presence_by_chapter ON chapter_presence (chapter_id);
CREATE INDEX IF NOT EXISTS idx_relationships_source ON entity_relationships (source_id);
CREATE INDEX IF NOT EXISTS idx_todos_status ON todos (status);
CREATE INDEX IF NOT EXISTS idx_todos_linked_entity ON todos (linked_entity_id);
