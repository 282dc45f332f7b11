/**
 * Schema migrations, applied in order; `PRAGMA user_version` records how many have run.
 * Append new steps, never edit a released one.
 */
export const migrations: string[] = [
  `
  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    mobile TEXT UNIQUE,
    password_hash TEXT,
    nickname TEXT NOT NULL,
    avatar TEXT NOT NULL DEFAULT '',
    background_img TEXT NOT NULL DEFAULT '',
    introduction TEXT NOT NULL DEFAULT '',
    gender INTEGER NOT NULL DEFAULT 0,
    birthday TEXT NOT NULL DEFAULT '',
    identity TEXT NOT NULL DEFAULT '',
    area TEXT NOT NULL DEFAULT '',
    auth_status INTEGER NOT NULL DEFAULT 0,
    auth_result TEXT NOT NULL DEFAULT '',
    real_name TEXT NOT NULL DEFAULT '',
    id_card TEXT NOT NULL DEFAULT '',
    card_positive TEXT NOT NULL DEFAULT '',
    card_side TEXT NOT NULL DEFAULT '',
    auth_submitted_at INTEGER,
    work_uncheck INTEGER NOT NULL DEFAULT 0,
    failed_logins INTEGER NOT NULL DEFAULT 0,
    locked_until INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX users_id_card ON users(id_card);
  CREATE INDEX users_auth_status ON users(auth_status);

  CREATE TABLE third_accounts (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    platform TEXT NOT NULL,
    openid TEXT NOT NULL,
    unionid TEXT NOT NULL DEFAULT '',
    openname TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL,
    UNIQUE (platform, openid)
  );
  CREATE INDEX third_accounts_user ON third_accounts(user_id);

  CREATE TABLE tokens (
    hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    expires_at INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX tokens_user ON tokens(user_id);

  CREATE TABLE sms_codes (
    id INTEGER PRIMARY KEY,
    mobile TEXT NOT NULL,
    event TEXT NOT NULL,
    code_hash TEXT NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0,
    used INTEGER NOT NULL DEFAULT 0,
    sent_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX sms_codes_mobile ON sms_codes(mobile, sent_at);

  CREATE TABLE categories (
    id INTEGER PRIMARY KEY,
    type INTEGER NOT NULL,
    name TEXT NOT NULL,
    sort INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX categories_type ON categories(type, sort);

  CREATE TABLE tags (
    id INTEGER PRIMARY KEY,
    type INTEGER NOT NULL,
    title TEXT NOT NULL,
    sort INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX tags_type ON tags(type, sort);

  CREATE TABLE licences (
    position INTEGER PRIMARY KEY,
    name TEXT NOT NULL
  );

  CREATE TABLE agreements (
    name TEXT PRIMARY KEY,
    title TEXT NOT NULL,
    content TEXT NOT NULL
  );

  CREATE TABLE settings (
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );

  CREATE TABLE works (
    id INTEGER PRIMARY KEY,
    type INTEGER NOT NULL,
    kid INTEGER NOT NULL,
    user_id INTEGER NOT NULL REFERENCES users(id),
    title TEXT NOT NULL,
    cover TEXT NOT NULL DEFAULT '',
    url TEXT NOT NULL DEFAULT '',
    images TEXT NOT NULL DEFAULT '[]',
    content TEXT NOT NULL DEFAULT '',
    content_abstract TEXT NOT NULL DEFAULT '',
    description TEXT NOT NULL DEFAULT '',
    play_time INTEGER NOT NULL DEFAULT 0,
    classification_id INTEGER,
    area_id INTEGER,
    city_id INTEGER,
    label_text TEXT NOT NULL DEFAULT '',
    auth_type INTEGER,
    total_scan INTEGER NOT NULL DEFAULT 0,
    like_num INTEGER NOT NULL DEFAULT 0,
    comment_num INTEGER NOT NULL DEFAULT 0,
    check_status INTEGER NOT NULL DEFAULT 0,
    check_result TEXT NOT NULL DEFAULT '',
    is_top INTEGER NOT NULL DEFAULT 0,
    top_sort INTEGER NOT NULL DEFAULT 0,
    is_join_activity INTEGER NOT NULL DEFAULT 0,
    activity_label TEXT NOT NULL DEFAULT '',
    deleted INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL,
    UNIQUE (type, kid)
  );
  CREATE INDEX works_public ON works(deleted, check_status, created_at DESC, id DESC);
  CREATE INDEX works_kind ON works(type, deleted, check_status, created_at DESC, id DESC);
  CREATE INDEX works_owner ON works(user_id, type, deleted, created_at DESC, id DESC);
  CREATE INDEX works_city ON works(city_id, deleted, check_status, created_at DESC);
  CREATE INDEX works_area ON works(area_id, deleted, check_status, created_at DESC);
  CREATE INDEX works_top ON works(is_top, top_sort);

  CREATE TABLE work_likes (
    user_id INTEGER NOT NULL REFERENCES users(id),
    work_id INTEGER NOT NULL REFERENCES works(id),
    created_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, work_id)
  ) WITHOUT ROWID;
  CREATE INDEX work_likes_work ON work_likes(work_id);

  CREATE TABLE comments (
    id INTEGER PRIMARY KEY,
    work_id INTEGER NOT NULL REFERENCES works(id),
    user_id INTEGER NOT NULL REFERENCES users(id),
    parent_id INTEGER REFERENCES comments(id),
    content TEXT NOT NULL,
    zan_num INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX comments_work ON comments(work_id, parent_id, created_at DESC);
  CREATE INDEX comments_parent ON comments(parent_id, created_at);
  CREATE INDEX comments_user ON comments(user_id, created_at DESC);

  CREATE TABLE comment_likes (
    user_id INTEGER NOT NULL REFERENCES users(id),
    comment_id INTEGER NOT NULL REFERENCES comments(id),
    created_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, comment_id)
  ) WITHOUT ROWID;

  CREATE TABLE follows (
    user_id INTEGER NOT NULL REFERENCES users(id),
    creator_id INTEGER NOT NULL REFERENCES users(id),
    created_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, creator_id)
  ) WITHOUT ROWID;
  CREATE INDEX follows_creator ON follows(creator_id, created_at DESC);

  CREATE TABLE notices (
    id INTEGER PRIMARY KEY,
    user_id INTEGER REFERENCES users(id),
    title TEXT NOT NULL,
    content TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX notices_user ON notices(user_id, created_at DESC);

  CREATE TABLE notice_reads (
    user_id INTEGER NOT NULL REFERENCES users(id),
    notice_id INTEGER NOT NULL REFERENCES notices(id),
    created_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, notice_id)
  ) WITHOUT ROWID;

  CREATE TABLE uploads (
    key TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL,
    size INTEGER NOT NULL,
    mime TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  `,
  `
  -- comment_num counts top-level comments, as the comment list's total does
  UPDATE works SET comment_num = (SELECT COUNT(*) FROM comments c WHERE c.work_id = works.id AND c.parent_id IS NULL);

  -- SMS sends are limited per client as well as per number
  ALTER TABLE sms_codes ADD COLUMN client TEXT NOT NULL DEFAULT '';
  CREATE INDEX sms_codes_client ON sms_codes(client, sent_at);

  -- bumped by every change that a work card shows, also from other processes (the review desk):
  -- cached feed pages are good only while it stays the same
  CREATE TABLE feed_version (id INTEGER PRIMARY KEY CHECK (id = 1), v INTEGER NOT NULL);
  INSERT INTO feed_version (id, v) VALUES (1, 0);
  CREATE TRIGGER works_insert_feed AFTER INSERT ON works BEGIN UPDATE feed_version SET v = v + 1; END;
  CREATE TRIGGER works_update_feed AFTER UPDATE ON works BEGIN UPDATE feed_version SET v = v + 1; END;
  CREATE TRIGGER works_delete_feed AFTER DELETE ON works BEGIN UPDATE feed_version SET v = v + 1; END;
  CREATE TRIGGER users_update_feed AFTER UPDATE OF nickname, avatar, identity ON users
    BEGIN UPDATE feed_version SET v = v + 1; END;
  `,
  `
  -- credentials_version: raised by every change of the password or the mobile number; a login
  -- judged against older credentials issues no token
  ALTER TABLE users ADD COLUMN credentials_version INTEGER NOT NULL DEFAULT 0;
  `,
  // list indexes that cover each list's filter and order
  `
  -- lists read their page through indexes that cover the filter and the order, down to the id
  DROP INDEX works_public;
  CREATE INDEX works_feed ON works(deleted, check_status, created_at DESC, id DESC, is_top);
  DROP INDEX works_kind;
  CREATE INDEX works_kind ON works(type, deleted, check_status, created_at DESC, id DESC, user_id);
  DROP INDEX works_city;
  CREATE INDEX works_city ON works(city_id, deleted, check_status, created_at DESC, id DESC);
  DROP INDEX works_area;
  CREATE INDEX works_area ON works(area_id, deleted, check_status, created_at DESC, id DESC);
  CREATE INDEX works_owner_public ON works(user_id, type, deleted, check_status, created_at DESC, id DESC);
  -- related works: the most viewed of the same category, then of the whole kind
  CREATE INDEX works_related ON works(type, deleted, check_status, classification_id, total_scan DESC, id DESC);
  CREATE INDEX works_viewed ON works(type, deleted, check_status, total_scan DESC, id DESC);
  DROP INDEX comments_work;
  CREATE INDEX comments_thread ON comments(work_id, parent_id, created_at DESC, id DESC);
  DROP INDEX comments_parent;
  CREATE INDEX comments_parent ON comments(parent_id, created_at, id);
  `,
  // the feed version ignores view and like counts
  `
  -- Kept feed pages go out again until something their cards draw, or what decides a feed's
  -- entries and their order, changes. View counts are drawn, but as a running tally: a kept page
  -- may show one a few seconds old, so views (written in batches) move no version. Like counts
  -- are drawn by no card (the detail screen reads its own).
  DROP TRIGGER works_update_feed;
  CREATE TRIGGER works_update_feed AFTER UPDATE OF type, kid, user_id, title, cover, images, content_abstract, play_time,
      area_id, city_id, comment_num, check_status, is_top, top_sort, is_join_activity, activity_label, deleted,
      created_at ON works
    BEGIN UPDATE feed_version SET v = v + 1; END;
  `,
  // trigram search indexes of titles and nicknames
  `
  -- search: trigram indexes of titles and nicknames (Chinese has no spaces to split words at)
  CREATE VIRTUAL TABLE work_titles USING fts5(title, content='works', content_rowid='id', tokenize='trigram');
  INSERT INTO work_titles(work_titles) VALUES ('rebuild');
  CREATE TRIGGER works_insert_title AFTER INSERT ON works
    BEGIN INSERT INTO work_titles(rowid, title) VALUES (new.id, new.title); END;
  CREATE TRIGGER works_delete_title AFTER DELETE ON works
    BEGIN INSERT INTO work_titles(work_titles, rowid, title) VALUES ('delete', old.id, old.title); END;
  CREATE TRIGGER works_update_title AFTER UPDATE OF title ON works BEGIN
    INSERT INTO work_titles(work_titles, rowid, title) VALUES ('delete', old.id, old.title);
    INSERT INTO work_titles(rowid, title) VALUES (new.id, new.title);
  END;

  CREATE VIRTUAL TABLE user_names USING fts5(nickname, content='users', content_rowid='id', tokenize='trigram');
  INSERT INTO user_names(user_names) VALUES ('rebuild');
  CREATE TRIGGER users_insert_name AFTER INSERT ON users
    BEGIN INSERT INTO user_names(rowid, nickname) VALUES (new.id, new.nickname); END;
  CREATE TRIGGER users_delete_name AFTER DELETE ON users
    BEGIN INSERT INTO user_names(user_names, rowid, nickname) VALUES ('delete', old.id, old.nickname); END;
  CREATE TRIGGER users_update_name AFTER UPDATE OF nickname ON users BEGIN
    INSERT INTO user_names(user_names, rowid, nickname) VALUES ('delete', old.id, old.nickname);
    INSERT INTO user_names(rowid, nickname) VALUES (new.id, new.nickname);
  END;
  `,
  // push subscriptions with the tag and alias each registered
  `
  -- push_subscriptions: the browsers that take pushes, with the tag and the alias each registered.
  -- endpoint, p256dh and auth are the subscription as the browser's push service made it; user_id
  -- is the signed-in user who bound the alias (the alias is "alia_" + that id)
  CREATE TABLE push_subscriptions (
    endpoint TEXT PRIMARY KEY,
    p256dh TEXT NOT NULL,
    auth TEXT NOT NULL,
    tag TEXT NOT NULL DEFAULT '',
    alias TEXT NOT NULL DEFAULT '',
    user_id INTEGER REFERENCES users(id),
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE INDEX push_subscriptions_tag ON push_subscriptions(tag);
  CREATE INDEX push_subscriptions_alias ON push_subscriptions(alias);
  `,
  // preparation jobs of uploaded videos
  `
  -- video_preparations: one job per stored original video (its object key). A process takes a
  -- job by setting state 'running' and lease_until; a running job whose lease ran out is taken
  -- again. not_before delays a retry. prepared_key and poster_key name the stored results.
  CREATE TABLE video_preparations (
    key TEXT PRIMARY KEY,
    state TEXT NOT NULL,
    attempts INTEGER NOT NULL,
    prepared_key TEXT NOT NULL,
    poster_key TEXT NOT NULL,
    error TEXT NOT NULL,
    not_before INTEGER NOT NULL,
    lease_until INTEGER NOT NULL,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE INDEX video_preparations_due ON video_preparations(state, not_before, created_at);
  `,
  // a push alias bound to the session that made it; subscriptions counted by the address that made them
  `
  -- tokens.session: the sign-in a token belongs to; a refresh hands it to the new token, so a
  -- session lives as long as any token of it does (sign-out elsewhere, a password change and an
  -- expiry end it)
  ALTER TABLE tokens ADD COLUMN session TEXT;
  UPDATE tokens SET session = hash;
  CREATE INDEX tokens_session ON tokens(session);
  -- push_subscriptions.session: the session that bound the alias; the alias ends with it.
  -- client: the address that first stored the subscription (new subscriptions are limited per address)
  ALTER TABLE push_subscriptions ADD COLUMN session TEXT;
  ALTER TABLE push_subscriptions ADD COLUMN client TEXT NOT NULL DEFAULT '';
  CREATE INDEX push_subscriptions_client ON push_subscriptions(client, created_at);
  CREATE INDEX push_subscriptions_updated ON push_subscriptions(updated_at);
  `,
]
