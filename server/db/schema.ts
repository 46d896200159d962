/**
 * The development server's tables. Times are ISO-8601 UTC texts; secrets that only need to be
 * recognised (passwords, tokens) are kept as hashes, never as they were sent.
 */
export const schema = `
CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);

CREATE TABLE users (
  id TEXT PRIMARY KEY,
  email TEXT NOT NULL UNIQUE COLLATE NOCASE,
  name TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  totp_secret TEXT,
  totp_last_step INTEGER
);

CREATE TABLE sessions (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id),
  access_hash TEXT NOT NULL UNIQUE,
  access_expires_at TEXT NOT NULL,
  refresh_hash TEXT NOT NULL UNIQUE,
  refresh_expires_at TEXT NOT NULL,
  created_at TEXT NOT NULL,
  revoked_at TEXT
);

CREATE TABLE challenges (
  token_hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id),
  expires_at TEXT NOT NULL,
  failed_attempts INTEGER NOT NULL DEFAULT 0,
  closed INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE orders (
  id TEXT PRIMARY KEY,
  technician_id TEXT NOT NULL REFERENCES users(id),
  number INTEGER NOT NULL,
  title TEXT NOT NULL,
  description TEXT,
  priority TEXT NOT NULL,
  status_code TEXT NOT NULL,
  client_name TEXT NOT NULL,
  client_address TEXT,
  building_name TEXT,
  building_address TEXT,
  city TEXT,
  latitude REAL,
  longitude REAL,
  unit_name TEXT,
  diagnosis TEXT,
  work_performed TEXT,
  recommendations TEXT,
  scheduled_at TEXT,
  updated_at TEXT NOT NULL,
  contact_name TEXT,
  contact_phone TEXT
);

CREATE TABLE order_events (
  id TEXT PRIMARY KEY,
  order_id TEXT NOT NULL REFERENCES orders(id),
  event_type TEXT NOT NULL,
  occurred_at TEXT NOT NULL,
  notes TEXT,
  latitude REAL,
  longitude REAL,
  status_after TEXT NOT NULL
);

CREATE TABLE order_comments (
  id TEXT PRIMARY KEY,
  order_id TEXT NOT NULL REFERENCES orders(id),
  body TEXT NOT NULL
);

CREATE TABLE order_materials (
  id TEXT PRIMARY KEY,
  order_id TEXT NOT NULL REFERENCES orders(id),
  description TEXT NOT NULL,
  quantity REAL NOT NULL
);

CREATE TABLE order_hours (
  id TEXT PRIMARY KEY,
  order_id TEXT NOT NULL REFERENCES orders(id),
  inicio TEXT NOT NULL,
  fin TEXT NOT NULL
);

CREATE TABLE order_forms (
  id TEXT PRIMARY KEY,
  order_id TEXT NOT NULL REFERENCES orders(id),
  captured_at TEXT NOT NULL,
  diagnosis TEXT,
  work_performed TEXT,
  recommendations TEXT
);

CREATE TABLE expenses (
  id TEXT PRIMARY KEY,
  order_id TEXT NOT NULL REFERENCES orders(id),
  concepto TEXT NOT NULL,
  importe REAL NOT NULL,
  confirmed_at TEXT NOT NULL
);

CREATE TABLE stock_items (
  item_id TEXT PRIMARY KEY,
  sku TEXT NOT NULL,
  name TEXT NOT NULL,
  unit TEXT NOT NULL
);

CREATE TABLE van_stock (
  user_id TEXT NOT NULL REFERENCES users(id),
  item_id TEXT NOT NULL REFERENCES stock_items(item_id),
  quantity REAL NOT NULL,
  min_quantity REAL NOT NULL,
  PRIMARY KEY (user_id, item_id)
);

CREATE TABLE stock_consumptions (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL,
  order_id TEXT NOT NULL REFERENCES orders(id),
  item_id TEXT NOT NULL,
  quantity REAL NOT NULL
);

CREATE TABLE stock_requests (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL,
  item_id TEXT NOT NULL REFERENCES stock_items(item_id),
  quantity REAL NOT NULL,
  note TEXT,
  estado TEXT NOT NULL
);

CREATE TABLE gps_points (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL,
  work_order_id TEXT NOT NULL REFERENCES orders(id),
  lat REAL NOT NULL,
  lng REAL NOT NULL,
  accuracy REAL NOT NULL,
  speed REAL NOT NULL,
  recorded_at TEXT NOT NULL,
  source TEXT NOT NULL
);

CREATE TABLE uploads (
  storage_key TEXT PRIMARY KEY,
  user_id TEXT NOT NULL,
  order_id TEXT NOT NULL REFERENCES orders(id),
  content_type TEXT NOT NULL,
  tipo TEXT NOT NULL,
  expires_at TEXT NOT NULL,
  size_bytes INTEGER,
  confirmed INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE photos (
  id TEXT PRIMARY KEY,
  storage_key TEXT NOT NULL UNIQUE REFERENCES uploads(storage_key),
  order_id TEXT NOT NULL REFERENCES orders(id),
  tipo TEXT NOT NULL,
  mimetype TEXT NOT NULL,
  checksum_sha256 TEXT NOT NULL,
  latitude REAL,
  longitude REAL,
  captured_at TEXT
);

CREATE TABLE signatures (
  id TEXT PRIMARY KEY,
  order_id TEXT NOT NULL REFERENCES orders(id),
  svg TEXT NOT NULL,
  signer_name TEXT NOT NULL,
  signed_at TEXT NOT NULL,
  lat REAL,
  lng REAL
);

-- Every operation answered, by the caller's client operation id: a repeated id gets the
-- first answer again.
CREATE TABLE operation_log (
  user_id TEXT NOT NULL,
  client_operation_id TEXT NOT NULL,
  type TEXT NOT NULL,
  resultado TEXT NOT NULL,
  http_status INTEGER NOT NULL,
  codigo TEXT,
  mensaje TEXT,
  body TEXT,
  answered_at TEXT NOT NULL,
  PRIMARY KEY (user_id, client_operation_id)
);
`;
