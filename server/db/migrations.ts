// Each entry moves the schema one version up. Append only: a released step is never edited,
// because data folders of earlier runs have already applied it.
export const migrations: readonly string[] = [
  `
  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    phone TEXT UNIQUE,
    wechat_openid TEXT UNIQUE,
    name TEXT NOT NULL,
    avatar TEXT NOT NULL DEFAULT '',
    motto TEXT NOT NULL DEFAULT '',
    bio TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL
  );

  CREATE TABLE works (
    id INTEGER PRIMARY KEY,
    kind TEXT NOT NULL CHECK (kind IN ('videos', 'audios')),
    user_id INTEGER NOT NULL REFERENCES users(id),
    name TEXT NOT NULL,
    description TEXT NOT NULL DEFAULT '',
    tags TEXT NOT NULL DEFAULT '[]',
    url TEXT NOT NULL,
    preview_url TEXT NOT NULL DEFAULT '',
    status TEXT NOT NULL DEFAULT 'pending',
    created_at INTEGER NOT NULL
  );
  CREATE INDEX works_feed ON works (kind, status, created_at DESC, id DESC);
  CREATE INDEX works_owner ON works (user_id, kind, created_at DESC);

  CREATE TABLE favorites (
    user_id INTEGER NOT NULL REFERENCES users(id),
    work_id INTEGER NOT NULL REFERENCES works(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, work_id)
  );
  CREATE INDEX favorites_work ON favorites (work_id);

  CREATE TABLE captchas (
    id TEXT PRIMARY KEY,
    code TEXT NOT NULL,
    expires_at INTEGER NOT NULL,
    tries INTEGER NOT NULL DEFAULT 0
  );

  CREATE TABLE sms_codes (
    phone TEXT PRIMARY KEY,
    code_hash TEXT NOT NULL,
    sent_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    tries INTEGER NOT NULL DEFAULT 0
  );

  -- One row per login; every refresh token of the login belongs to it, so reuse of an old
  -- refresh token can end the whole login at once.
  CREATE TABLE logins (
    id TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    created_at INTEGER NOT NULL,
    revoked_at INTEGER
  );
  CREATE TABLE refresh_tokens (
    jti TEXT PRIMARY KEY,
    login_id TEXT NOT NULL REFERENCES logins(id),
    expires_at INTEGER NOT NULL,
    used_at INTEGER
  );

  CREATE TABLE uploads (
    id TEXT PRIMARY KEY,
    key TEXT NOT NULL UNIQUE,
    kind TEXT NOT NULL CHECK (kind IN ('videos', 'audios')),
    user_id INTEGER NOT NULL REFERENCES users(id),
    filename TEXT NOT NULL,
    content_type TEXT NOT NULL,
    state TEXT NOT NULL DEFAULT 'open',
    created_at INTEGER NOT NULL
  );
  CREATE TABLE upload_parts (
    upload_id TEXT NOT NULL REFERENCES uploads(id),
    part_number INTEGER NOT NULL,
    size INTEGER NOT NULL,
    etag TEXT NOT NULL,
    PRIMARY KEY (upload_id, part_number)
  );
  `,
  `
  -- Picture codes know who asked for them, so one address cannot fill the table, and expire
  -- through an index instead of a scan.
  ALTER TABLE captchas ADD COLUMN address TEXT NOT NULL DEFAULT '';
  ALTER TABLE captchas ADD COLUMN created_at INTEGER NOT NULL DEFAULT 0;
  CREATE INDEX captchas_expiry ON captchas (expires_at);
  CREATE INDEX captchas_address ON captchas (address, created_at);

  -- One row per counted event (an SMS sent, a login tried, a wrong code) for the limits.
  CREATE TABLE rate_events (
    key TEXT NOT NULL,
    at INTEGER NOT NULL
  );
  CREATE INDEX rate_events_key ON rate_events (key, at);
  CREATE INDEX rate_events_at ON rate_events (at);
  CREATE TABLE phone_locks (
    phone TEXT PRIMARY KEY,
    until INTEGER NOT NULL
  );

  -- What a rotation handed out, so a second tab presenting the same token at once gets the
  -- same pair instead of ending the login.
  ALTER TABLE refresh_tokens ADD COLUMN next_jti TEXT;
  ALTER TABLE refresh_tokens ADD COLUMN next_access_jti TEXT;
  ALTER TABLE refresh_tokens ADD COLUMN grace_used INTEGER NOT NULL DEFAULT 0;
  `,
  `
  ALTER TABLE uploads ADD COLUMN part_size INTEGER NOT NULL DEFAULT 5242880;
  ALTER TABLE uploads ADD COLUMN work_id INTEGER REFERENCES works(id);
  CREATE INDEX uploads_by_user ON uploads (user_id, state);
  CREATE TABLE upload_usage (
    user_id INTEGER NOT NULL REFERENCES users(id),
    day TEXT NOT NULL,
    bytes INTEGER NOT NULL,
    PRIMARY KEY (user_id, day)
  );
  `,
  // Lists answer their totals from counters that triggers keep in step with every write, so a
  // list page never counts its rows. Each list order has an index whose leading columns are
  // the list's filter and whose rest is its order, so a page's ids are read from the index alone.
  `
  DROP INDEX works_owner;
  CREATE INDEX works_owner ON works (kind, user_id, created_at DESC, id DESC);
  CREATE INDEX favorites_user ON favorites (user_id, created_at DESC, work_id DESC);

  -- One row per list: the public feed of a kind (user_id 0), a user's own works of a kind
  -- ('mine') and a user's favourites of a kind that the user may see. version grows with every
  -- change of a list's members, so what is cached about a list's order can tell it is stale.
  CREATE TABLE list_totals (
    list TEXT NOT NULL CHECK (list IN ('feed', 'mine', 'favorites')),
    kind TEXT NOT NULL,
    user_id INTEGER NOT NULL,
    n INTEGER NOT NULL,
    version INTEGER NOT NULL DEFAULT 1,
    PRIMARY KEY (list, kind, user_id)
  ) WITHOUT ROWID;

  INSERT INTO list_totals (list, kind, user_id, n)
    SELECT 'feed', kind, 0, COUNT(*) FROM works WHERE status = 'approved' GROUP BY kind;
  INSERT INTO list_totals (list, kind, user_id, n)
    SELECT 'mine', kind, user_id, COUNT(*) FROM works GROUP BY kind, user_id;
  INSERT INTO list_totals (list, kind, user_id, n)
    SELECT 'favorites', w.kind, f.user_id, COUNT(*) FROM favorites f JOIN works w ON w.id = f.work_id
    WHERE w.status = 'approved' OR w.user_id = f.user_id GROUP BY w.kind, f.user_id;

  CREATE TRIGGER works_counted AFTER INSERT ON works BEGIN
    INSERT INTO list_totals (list, kind, user_id, n) SELECT 'feed', NEW.kind, 0, 1 WHERE NEW.status = 'approved'
      ON CONFLICT DO UPDATE SET n = n + 1, version = version + 1;
    INSERT INTO list_totals (list, kind, user_id, n) VALUES ('mine', NEW.kind, NEW.user_id, 1)
      ON CONFLICT DO UPDATE SET n = n + 1, version = version + 1;
  END;

  -- A changed work leaves its old lists and joins its new ones; its favourites follow it.
  CREATE TRIGGER works_recounted AFTER UPDATE OF kind, user_id, status, created_at ON works BEGIN
    UPDATE list_totals SET n = n - 1, version = version + 1
      WHERE OLD.status = 'approved' AND list = 'feed' AND kind = OLD.kind AND user_id = 0;
    INSERT INTO list_totals (list, kind, user_id, n) SELECT 'feed', NEW.kind, 0, 1 WHERE NEW.status = 'approved'
      ON CONFLICT DO UPDATE SET n = n + 1, version = version + 1;
    UPDATE list_totals SET n = n - 1, version = version + 1 WHERE list = 'mine' AND kind = OLD.kind AND user_id = OLD.user_id;
    INSERT INTO list_totals (list, kind, user_id, n) VALUES ('mine', NEW.kind, NEW.user_id, 1)
      ON CONFLICT DO UPDATE SET n = n + 1, version = version + 1;
    UPDATE list_totals SET n = n - 1, version = version + 1
      WHERE list = 'favorites' AND kind = OLD.kind AND user_id IN (
        SELECT f.user_id FROM favorites f WHERE f.work_id = OLD.id AND (OLD.status = 'approved' OR OLD.user_id = f.user_id));
    INSERT INTO list_totals (list, kind, user_id, n)
      SELECT 'favorites', NEW.kind, f.user_id, 1 FROM favorites f
      WHERE f.work_id = NEW.id AND (NEW.status = 'approved' OR NEW.user_id = f.user_id)
      ON CONFLICT DO UPDATE SET n = n + 1, version = version + 1;
  END;

  -- Favourites go first, while the work is still there to tell whether they were counted.
  CREATE TRIGGER works_uncounting BEFORE DELETE ON works BEGIN
    DELETE FROM favorites WHERE work_id = OLD.id;
  END;
  CREATE TRIGGER works_uncounted AFTER DELETE ON works BEGIN
    UPDATE list_totals SET n = n - 1, version = version + 1
      WHERE OLD.status = 'approved' AND list = 'feed' AND kind = OLD.kind AND user_id = 0;
    UPDATE list_totals SET n = n - 1, version = version + 1 WHERE list = 'mine' AND kind = OLD.kind AND user_id = OLD.user_id;
  END;

  CREATE TRIGGER favorites_counted AFTER INSERT ON favorites BEGIN
    INSERT INTO list_totals (list, kind, user_id, n)
      SELECT 'favorites', w.kind, NEW.user_id, 1 FROM works w
      WHERE w.id = NEW.work_id AND (w.status = 'approved' OR w.user_id = NEW.user_id)
      ON CONFLICT DO UPDATE SET n = n + 1, version = version + 1;
  END;
  CREATE TRIGGER favorites_uncounted AFTER DELETE ON favorites BEGIN
    UPDATE list_totals SET n = n - 1, version = version + 1
      WHERE list = 'favorites' AND user_id = OLD.user_id AND kind = (
        SELECT w.kind FROM works w WHERE w.id = OLD.work_id AND (w.status = 'approved' OR w.user_id = OLD.user_id));
  END;
  `,
  // The chat's tables, which its modules used to create on first use: IF NOT EXISTS, because
  // data folders of earlier runs have them already.
  `
  CREATE TABLE IF NOT EXISTS coze_conversations (
    id TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE IF NOT EXISTS coze_chats (
    id TEXT PRIMARY KEY,
    conversation_id TEXT NOT NULL REFERENCES coze_conversations(id) ON DELETE CASCADE,
    status TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX IF NOT EXISTS coze_chats_running ON coze_chats(conversation_id, status);
  CREATE TABLE IF NOT EXISTS coze_messages (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    id TEXT NOT NULL UNIQUE,
    conversation_id TEXT NOT NULL REFERENCES coze_conversations(id) ON DELETE CASCADE,
    chat_id TEXT,
    role TEXT NOT NULL,
    type TEXT NOT NULL,
    content TEXT NOT NULL,
    content_type TEXT NOT NULL,
    meta_data TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX IF NOT EXISTS coze_messages_conversation ON coze_messages(conversation_id, seq);
  CREATE TABLE IF NOT EXISTS coze_files (
    id TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL,
    file_name TEXT NOT NULL,
    bytes INTEGER NOT NULL,
    duration_ms INTEGER,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE IF NOT EXISTS coze_owners (
    conversation_id TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE IF NOT EXISTS coze_file_owners (
    file_id TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE IF NOT EXISTS coze_proxy_keys (
    digest TEXT PRIMARY KEY,
    login_id TEXT NOT NULL UNIQUE REFERENCES logins(id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX IF NOT EXISTS refresh_tokens_expiry ON refresh_tokens (expires_at);
  `,
  // The demo covers are served as WebP now; folders seeded earlier still name the JPEG files.
  `
  UPDATE works SET preview_url = substr(preview_url, 1, length(preview_url) - 4) || '.webp'
    WHERE preview_url GLOB '/media/samples/cover-[0-9].jpg';
  `,
]
