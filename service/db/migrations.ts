// Schema steps, applied in order; PRAGMA user_version records how many have run.
// Never edit a step that has shipped: add a new one.

/**
 * The search tags of a message's own text: a link anywhere, or a whole text that is one address
 * of a ".gif" picture. `m` names the message row (`new` in a trigger, else a table alias that
 * `from` brings in).
 */
const textTags = (m: string, from = ""): string => `
  SELECT ${m}.cid, 'link', ${m}.id ${from} WHERE ${m}.content LIKE '%http://%' OR ${m}.content LIKE '%https://%'
  UNION ALL SELECT ${m}.cid, 'gif', ${m}.id ${from} WHERE ${m}.content LIKE 'http%://%.gif' AND ${m}.content NOT LIKE '% %'`;

/** Every tag a file can give its message, as a table `t` with one column `tag`. */
const FILE_TAGS = `(SELECT 'file' AS tag UNION ALL SELECT 'image' UNION ALL SELECT 'gif' UNION ALL SELECT 'video'
  UNION ALL SELECT 'voice' UNION ALL SELECT 'audio') t`;

/**
 * Whether the attached file `f` gives its message the tag `t.tag`: every file is a file;
 * pictures, GIFs, videos, voice messages and other sound files by what the upload turned out to
 * be or by its name.
 */
const fileHasTag = (f: string): string => `CASE t.tag
  WHEN 'file' THEN 1
  WHEN 'image' THEN ${f}.img = 1
  WHEN 'gif' THEN lower(${f}.name) LIKE '%.gif'
  WHEN 'video' THEN lower(${f}.name) LIKE '%.mp4' OR lower(${f}.name) LIKE '%.webm' OR lower(${f}.name) LIKE '%.mov' OR lower(${f}.name) LIKE '%.m4v'
  WHEN 'voice' THEN lower(${f}.name) LIKE 'voice-message%.ogg'
  ELSE lower(${f}.name) NOT LIKE 'voice-message%.ogg' AND (lower(${f}.name) LIKE '%.mp3' OR lower(${f}.name) LIKE '%.ogg'
    OR lower(${f}.name) LIKE '%.opus' OR lower(${f}.name) LIKE '%.wav' OR lower(${f}.name) LIKE '%.m4a'
    OR lower(${f}.name) LIKE '%.flac' OR lower(${f}.name) LIKE '%.aac')
  END`;

export const MIGRATIONS: readonly string[] = [
  `CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);`,

  // accounts, sessions and two-factor recovery codes
  `CREATE TABLE users (
     id INTEGER PRIMARY KEY,
     name TEXT NOT NULL COLLATE NOCASE UNIQUE,
     email TEXT NOT NULL COLLATE NOCASE UNIQUE,
     pw TEXT NOT NULL,
     verified INTEGER NOT NULL DEFAULT 0,
     display TEXT NOT NULL DEFAULT '',
     status TEXT NOT NULL DEFAULT 'online',
     custom TEXT NOT NULL DEFAULT '',
     bio TEXT NOT NULL DEFAULT '',
     pronouns TEXT NOT NULL DEFAULT '',
     banner INTEGER NOT NULL DEFAULT 0,
     avatar TEXT NOT NULL DEFAULT '',
     bimg TEXT NOT NULL DEFAULT '',
     bcol INTEGER NOT NULL DEFAULT -1,
     badges INTEGER NOT NULL DEFAULT 0,
     totp TEXT NOT NULL DEFAULT '',
     totp_step INTEGER NOT NULL DEFAULT 0,
     tosv INTEGER NOT NULL DEFAULT 0,
     gorder TEXT NOT NULL DEFAULT '',
     dmp INTEGER NOT NULL DEFAULT 1,
     dmallow TEXT NOT NULL DEFAULT '',
     created INTEGER NOT NULL
   );
   CREATE TABLE sessions (
     hash TEXT PRIMARY KEY,
     uid INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     created INTEGER NOT NULL,
     seen INTEGER NOT NULL
   );
   CREATE INDEX sessions_uid ON sessions(uid);
   CREATE TABLE recovery_codes (
     uid INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     hash TEXT NOT NULL,
     PRIMARY KEY (uid, hash)
   );`,

  // servers, their roles, channels and members; friendships; direct conversations
  `CREATE TABLE guilds (
     id INTEGER PRIMARY KEY,
     name TEXT NOT NULL,
     owner INTEGER NOT NULL REFERENCES users(id),
     description TEXT NOT NULL DEFAULT '',
     icon TEXT NOT NULL DEFAULT '',
     created INTEGER NOT NULL
   );
   CREATE TABLE roles (
     id INTEGER PRIMARY KEY,
     gid INTEGER NOT NULL REFERENCES guilds(id) ON DELETE CASCADE,
     name TEXT NOT NULL,
     color INTEGER NOT NULL DEFAULT 0,
     perms INTEGER NOT NULL DEFAULT 0,
     pos INTEGER NOT NULL DEFAULT 0,
     hoist INTEGER NOT NULL DEFAULT 0,
     everyone INTEGER NOT NULL DEFAULT 0,
     icon INTEGER NOT NULL DEFAULT 0,
     tag TEXT NOT NULL DEFAULT ''
   );
   CREATE INDEX roles_gid ON roles(gid);
   CREATE UNIQUE INDEX roles_everyone ON roles(gid) WHERE everyone = 1;
   CREATE TABLE channels (
     id INTEGER PRIMARY KEY,
     gid INTEGER REFERENCES guilds(id) ON DELETE CASCADE,
     type TEXT NOT NULL CHECK (type IN ('text', 'voice', 'category', 'dm')),
     name TEXT NOT NULL DEFAULT '',
     topic TEXT NOT NULL DEFAULT '',
     parent INTEGER NOT NULL DEFAULT 0,
     pos INTEGER NOT NULL DEFAULT 0,
     slow INTEGER NOT NULL DEFAULT 0,
     user_limit INTEGER NOT NULL DEFAULT 0,
     priv INTEGER NOT NULL DEFAULT 0,
     ro INTEGER NOT NULL DEFAULT 0,
     created INTEGER NOT NULL
   );
   CREATE INDEX channels_gid ON channels(gid);
   CREATE TABLE channel_roles (
     cid INTEGER NOT NULL REFERENCES channels(id) ON DELETE CASCADE,
     rid INTEGER NOT NULL REFERENCES roles(id) ON DELETE CASCADE,
     PRIMARY KEY (cid, rid)
   );
   CREATE TABLE overrides (
     cid INTEGER NOT NULL REFERENCES channels(id) ON DELETE CASCADE,
     rid INTEGER NOT NULL REFERENCES roles(id) ON DELETE CASCADE,
     allow INTEGER NOT NULL DEFAULT 0,
     deny INTEGER NOT NULL DEFAULT 0,
     PRIMARY KEY (cid, rid)
   );
   CREATE TABLE members (
     gid INTEGER NOT NULL REFERENCES guilds(id) ON DELETE CASCADE,
     uid INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     joined INTEGER NOT NULL,
     mute_until INTEGER NOT NULL DEFAULT 0,
     mute_reason TEXT NOT NULL DEFAULT '',
     mute_by TEXT NOT NULL DEFAULT '',
     PRIMARY KEY (gid, uid)
   );
   CREATE INDEX members_uid ON members(uid);
   CREATE TABLE member_roles (
     gid INTEGER NOT NULL,
     uid INTEGER NOT NULL,
     rid INTEGER NOT NULL REFERENCES roles(id) ON DELETE CASCADE,
     PRIMARY KEY (gid, uid, rid),
     FOREIGN KEY (gid, uid) REFERENCES members(gid, uid) ON DELETE CASCADE
   );
   CREATE TABLE relations (
     uid INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     other INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     state TEXT NOT NULL CHECK (state IN ('friend', 'incoming', 'outgoing', 'blocked')),
     since INTEGER NOT NULL,
     PRIMARY KEY (uid, other)
   );
   CREATE INDEX relations_other ON relations(other);
   CREATE TABLE dm_members (
     cid INTEGER NOT NULL REFERENCES channels(id) ON DELETE CASCADE,
     uid INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     req INTEGER NOT NULL DEFAULT 0,
     hidden INTEGER NOT NULL DEFAULT 0,
     PRIMARY KEY (cid, uid)
   );
   CREATE INDEX dm_members_uid ON dm_members(uid);`,

  // messages with their mentions and reactions; read marks; direct-message consent; the demo
  // world's shown presences and voice sitters
  `ALTER TABLE users ADD COLUMN demo_status TEXT NOT NULL DEFAULT '';
   ALTER TABLE dm_members ADD COLUMN ok INTEGER NOT NULL DEFAULT 1;
   CREATE TABLE messages (
     id INTEGER PRIMARY KEY,
     cid INTEGER NOT NULL REFERENCES channels(id) ON DELETE CASCADE,
     uid INTEGER NOT NULL,
     ts INTEGER NOT NULL,
     content TEXT NOT NULL,
     edited INTEGER NOT NULL DEFAULT 0,
     ev INTEGER NOT NULL DEFAULT 0,
     reply INTEGER NOT NULL DEFAULT 0,
     kind INTEGER NOT NULL DEFAULT 0,
     su INTEGER NOT NULL DEFAULT 0,
     pin INTEGER NOT NULL DEFAULT 0
   );
   CREATE INDEX messages_cid ON messages(cid, id);
   CREATE INDEX messages_author ON messages(cid, uid, id);
   CREATE TABLE mentions (
     mid INTEGER NOT NULL REFERENCES messages(id) ON DELETE CASCADE,
     uid INTEGER NOT NULL,
     PRIMARY KEY (mid, uid)
   );
   CREATE INDEX mentions_uid ON mentions(uid, mid);
   CREATE TABLE reactions (
     mid INTEGER NOT NULL REFERENCES messages(id) ON DELETE CASCADE,
     emoji TEXT NOT NULL,
     uid INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     PRIMARY KEY (mid, emoji, uid)
   );
   CREATE TABLE read_marks (
     uid INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     cid INTEGER NOT NULL REFERENCES channels(id) ON DELETE CASCADE,
     ack INTEGER NOT NULL DEFAULT 0,
     PRIMARY KEY (uid, cid)
   );
   CREATE TABLE demo_voice (
     uid INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
     cid INTEGER NOT NULL REFERENCES channels(id) ON DELETE CASCADE,
     mute INTEGER NOT NULL DEFAULT 0,
     deaf INTEGER NOT NULL DEFAULT 0,
     smute INTEGER NOT NULL DEFAULT 0,
     stream INTEGER NOT NULL DEFAULT 0,
     jt INTEGER NOT NULL DEFAULT 0
   );`,

  // uploaded files (contents on disk under their random id; a message's attachments in order,
  // a video's poster beside it); invite codes; server bans
  `CREATE TABLE files (
     id TEXT PRIMARY KEY,
     uid INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     kind INTEGER NOT NULL,
     name TEXT NOT NULL,
     size INTEGER NOT NULL,
     done INTEGER NOT NULL DEFAULT 0,
     img INTEGER NOT NULL DEFAULT 0,
     w INTEGER NOT NULL DEFAULT 0,
     h INTEGER NOT NULL DEFAULT 0,
     spoiler INTEGER NOT NULL DEFAULT 0,
     th TEXT NOT NULL DEFAULT '',
     poster TEXT NOT NULL DEFAULT '',
     of TEXT NOT NULL DEFAULT '',
     mid INTEGER NOT NULL DEFAULT 0,
     pos INTEGER NOT NULL DEFAULT 0,
     created INTEGER NOT NULL
   );
   CREATE INDEX files_uid ON files(uid);
   CREATE INDEX files_mid ON files(mid) WHERE mid <> 0;
   CREATE TABLE invites (
     code TEXT PRIMARY KEY COLLATE NOCASE,
     gid INTEGER NOT NULL REFERENCES guilds(id) ON DELETE CASCADE,
     creator INTEGER NOT NULL,
     uses INTEGER NOT NULL DEFAULT 0,
     max_uses INTEGER NOT NULL DEFAULT 0,
     exp INTEGER NOT NULL DEFAULT 0,
     created INTEGER NOT NULL
   );
   CREATE INDEX invites_gid ON invites(gid);
   CREATE TABLE bans (
     gid INTEGER NOT NULL REFERENCES guilds(id) ON DELETE CASCADE,
     uid INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     reason TEXT NOT NULL DEFAULT '',
     by_uid INTEGER NOT NULL DEFAULT 0,
     ts INTEGER NOT NULL,
     exp INTEGER NOT NULL DEFAULT 0,
     keep INTEGER NOT NULL DEFAULT 0,
     ast INTEGER NOT NULL DEFAULT 0,
     appeal TEXT NOT NULL DEFAULT '',
     ats INTEGER NOT NULL DEFAULT 0,
     PRIMARY KEY (gid, uid)
   );`,

  // message search: a full-text index of every message's text (walked newest first, so a search
  // stops once it has enough matches of its channel), tags for the "has:" filters,
  // pins in the order they were made. Triggers keep both in step with every insert, edit and
  // delete (deletes of a whole channel or server included) inside the writing transaction.
  `CREATE VIRTUAL TABLE messages_fts USING fts5(
     content, content = '', prefix = '2 3', tokenize = 'unicode61 remove_diacritics 2'
   );
   CREATE TABLE msg_tags (
     cid INTEGER NOT NULL,
     tag TEXT NOT NULL,
     mid INTEGER NOT NULL REFERENCES messages(id) ON DELETE CASCADE,
     PRIMARY KEY (cid, tag, mid)
   ) WITHOUT ROWID;
   CREATE INDEX msg_tags_mid ON msg_tags(mid);
   CREATE INDEX messages_ts ON messages(cid, ts);
   -- a message's attachments by its id (the older index leaves out unattached files, so a
   -- lookup by a bound id cannot use it)
   CREATE INDEX files_msg ON files(mid, pos);
   ALTER TABLE messages ADD COLUMN pin_ts INTEGER NOT NULL DEFAULT 0;
   CREATE INDEX messages_pinned ON messages(cid, pin_ts) WHERE pin = 1;

   CREATE TRIGGER messages_ai AFTER INSERT ON messages BEGIN
     INSERT INTO messages_fts (rowid, content) VALUES (new.id, new.content);
     INSERT OR IGNORE INTO msg_tags (cid, tag, mid) ${textTags("new")};
   END;
   CREATE TRIGGER messages_au AFTER UPDATE OF content ON messages BEGIN
     INSERT INTO messages_fts (messages_fts, rowid, content) VALUES ('delete', old.id, old.content);
     INSERT INTO messages_fts (rowid, content) VALUES (new.id, new.content);
     DELETE FROM msg_tags WHERE mid = new.id AND tag = 'link';
     DELETE FROM msg_tags WHERE mid = new.id AND tag = 'gif'
       AND NOT EXISTS (SELECT 1 FROM files f WHERE f.mid = new.id AND lower(f.name) LIKE '%.gif');
     INSERT OR IGNORE INTO msg_tags (cid, tag, mid) ${textTags("new")};
   END;
   CREATE TRIGGER messages_ad AFTER DELETE ON messages BEGIN
     INSERT INTO messages_fts (messages_fts, rowid, content) VALUES ('delete', old.id, old.content);
   END;
   CREATE TRIGGER files_attached AFTER UPDATE OF mid ON files WHEN new.mid <> 0 AND new.of = '' BEGIN
     INSERT OR IGNORE INTO msg_tags (cid, tag, mid)
       SELECT m.cid, t.tag, m.id FROM messages m, ${FILE_TAGS} WHERE m.id = new.mid AND ${fileHasTag("new")};
   END;

   INSERT INTO messages_fts (rowid, content) SELECT id, content FROM messages;
   INSERT OR IGNORE INTO msg_tags (cid, tag, mid) ${textTags("m", "FROM messages m")};
   INSERT OR IGNORE INTO msg_tags (cid, tag, mid)
     SELECT m.cid, t.tag, m.id FROM files f JOIN messages m ON m.id = f.mid, ${FILE_TAGS} WHERE f.of = '' AND ${fileHasTag("f")};`,

  // the audit log of each server: who changed what, and what undoing it would need (JSON, empty
  // when it cannot be undone); `rev` once it has been undone
  `CREATE TABLE audit (
     id INTEGER PRIMARY KEY,
     gid INTEGER NOT NULL REFERENCES guilds(id) ON DELETE CASCADE,
     action TEXT NOT NULL,
     actor INTEGER NOT NULL,
     aname TEXT NOT NULL DEFAULT '',
     target INTEGER NOT NULL DEFAULT 0,
     tname TEXT NOT NULL DEFAULT '',
     detail TEXT NOT NULL DEFAULT '',
     ts INTEGER NOT NULL,
     undo TEXT NOT NULL DEFAULT '',
     rev INTEGER NOT NULL DEFAULT 0
   );
   CREATE INDEX audit_gid ON audit(gid, id);
   CREATE INDEX bans_exp ON bans(exp) WHERE exp <> 0;`,

  // whether the owner's crown shows in the member list
  `ALTER TABLE guilds ADD COLUMN crown INTEGER NOT NULL DEFAULT 1;`,

  // server plugins: what a server added, with the version, capabilities and setting definitions
  // its managers approved (a plugin acts only within those), the values they chose; plugin
  // messages name the installation, its name and icon as they were when sent, and for a command's
  // answer who used which command; reports; an owner's linked storage (the secret key sealed).
  `CREATE TABLE plugin_installs (
     id INTEGER PRIMARY KEY,
     gid INTEGER NOT NULL REFERENCES guilds(id) ON DELETE CASCADE,
     pid INTEGER NOT NULL,
     ver TEXT NOT NULL,
     caps TEXT NOT NULL,
     settings TEXT NOT NULL,
     vals TEXT NOT NULL DEFAULT '{}',
     enabled INTEGER NOT NULL DEFAULT 1,
     paused TEXT NOT NULL DEFAULT '',
     created INTEGER NOT NULL,
     UNIQUE (gid, pid)
   );
   CREATE TABLE plugin_reports (
     pid INTEGER NOT NULL,
     uid INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     reason TEXT NOT NULL,
     ts INTEGER NOT NULL,
     PRIMARY KEY (pid, uid)
   );
   CREATE TABLE plugin_storage (
     gid INTEGER PRIMARY KEY REFERENCES guilds(id) ON DELETE CASCADE,
     host TEXT NOT NULL,
     region TEXT NOT NULL,
     bucket TEXT NOT NULL,
     prefix TEXT NOT NULL,
     akey TEXT NOT NULL,
     skey TEXT NOT NULL,
     limit_mb INTEGER NOT NULL
   );
   ALTER TABLE messages ADD COLUMN pli INTEGER NOT NULL DEFAULT 0;
   ALTER TABLE messages ADD COLUMN pln TEXT NOT NULL DEFAULT '';
   ALTER TABLE messages ADD COLUMN plic INTEGER NOT NULL DEFAULT 0;
   ALTER TABLE messages ADD COLUMN via TEXT NOT NULL DEFAULT '';`,

  // reports to the service's moderators (state 0 waits for review; `who` is the person behind
  // what was reported, 0 for a server) and the notices moderators send; the badge bits each
  // person hides from others. Services before this step made the two tables on first use, so
  // they may exist already.
  `CREATE TABLE IF NOT EXISTS reports (
     id INTEGER PRIMARY KEY,
     reporter INTEGER NOT NULL,
     kind TEXT NOT NULL,
     target INTEGER NOT NULL,
     who INTEGER NOT NULL DEFAULT 0,
     reason TEXT NOT NULL,
     details TEXT NOT NULL,
     ts INTEGER NOT NULL,
     st INTEGER NOT NULL DEFAULT 0,
     text TEXT NOT NULL DEFAULT ''
   );
   CREATE INDEX IF NOT EXISTS reports_reporter ON reports(reporter, id);
   CREATE TABLE IF NOT EXISTS notices (
     id INTEGER PRIMARY KEY,
     uid INTEGER NOT NULL,
     title TEXT NOT NULL,
     body TEXT NOT NULL,
     ts INTEGER NOT NULL,
     seen INTEGER NOT NULL DEFAULT 0
   );
   CREATE INDEX IF NOT EXISTS notices_uid ON notices(uid, id);
   ALTER TABLE users ADD COLUMN badges_hidden INTEGER NOT NULL DEFAULT 0;`,

  // the facts of an audit entry (how long, until when, why, kept in, shown, whose change was
  // undone) as JSON, for the page to word; older entries carry their words in \`detail\` instead
  `ALTER TABLE audit ADD COLUMN facts TEXT NOT NULL DEFAULT '';`,

  // the membership: when it ends, and the ads watched in the current window and its start
  `ALTER TABLE users ADD COLUMN plus_until INTEGER NOT NULL DEFAULT 0;
   ALTER TABLE users ADD COLUMN adp INTEGER NOT NULL DEFAULT 0;
   ALTER TABLE users ADD COLUMN adw INTEGER NOT NULL DEFAULT 0;
   CREATE INDEX users_plus ON users(plus_until) WHERE plus_until <> 0;`,

  // the data server plugins keep for themselves: the JSON object here, or, while `ext` is 1, in
  // the owner's linked storage; `bytes` is its size either way
  `CREATE TABLE plugin_data (
     iid INTEGER PRIMARY KEY REFERENCES plugin_installs(id) ON DELETE CASCADE,
     gid INTEGER NOT NULL REFERENCES guilds(id) ON DELETE CASCADE,
     data TEXT NOT NULL DEFAULT '{}',
     bytes INTEGER NOT NULL DEFAULT 0,
     ext INTEGER NOT NULL DEFAULT 0
   );
   CREATE INDEX plugin_data_gid ON plugin_data(gid);`,

  // message search by channel: the full-text index holds each message's channel as a second
  // column (the token "c" and its id), so a search seeks to one channel's matches instead of
  // walking every channel's; one-letter beginnings of words get an index of their own, so a
  // one-letter word reads one list rather than every word that starts with it
  `DROP TRIGGER messages_ai;
   DROP TRIGGER messages_au;
   DROP TRIGGER messages_ad;
   DROP TABLE messages_fts;
   CREATE VIRTUAL TABLE messages_fts USING fts5(
     content, ch, content = '', prefix = '1 2 3', tokenize = 'unicode61 remove_diacritics 2'
   );
   CREATE TRIGGER messages_ai AFTER INSERT ON messages BEGIN
     INSERT INTO messages_fts (rowid, content, ch) VALUES (new.id, new.content, 'c' || new.cid);
     INSERT OR IGNORE INTO msg_tags (cid, tag, mid) ${textTags("new")};
   END;
   CREATE TRIGGER messages_au AFTER UPDATE OF content ON messages BEGIN
     INSERT INTO messages_fts (messages_fts, rowid, content, ch) VALUES ('delete', old.id, old.content, 'c' || old.cid);
     INSERT INTO messages_fts (rowid, content, ch) VALUES (new.id, new.content, 'c' || new.cid);
     DELETE FROM msg_tags WHERE mid = new.id AND tag = 'link';
     DELETE FROM msg_tags WHERE mid = new.id AND tag = 'gif'
       AND NOT EXISTS (SELECT 1 FROM files f WHERE f.mid = new.id AND lower(f.name) LIKE '%.gif');
     INSERT OR IGNORE INTO msg_tags (cid, tag, mid) ${textTags("new")};
   END;
   CREATE TRIGGER messages_ad AFTER DELETE ON messages BEGIN
     INSERT INTO messages_fts (messages_fts, rowid, content, ch) VALUES ('delete', old.id, old.content, 'c' || old.cid);
   END;
   INSERT INTO messages_fts (rowid, content, ch) SELECT id, content, 'c' || cid FROM messages;`,

  // read state in bounded time: a person's mentions by channel, and each channel's messages to
  // everyone, so a channel's unread mentions are counted from its own few rows; mentions written
  // without their channel get it from their message
  `ALTER TABLE mentions ADD COLUMN cid INTEGER NOT NULL DEFAULT 0;
   UPDATE mentions SET cid = coalesce((SELECT m.cid FROM messages m WHERE m.id = mentions.mid), 0);
   CREATE INDEX mentions_chan ON mentions(uid, cid, mid);
   CREATE INDEX messages_ev ON messages(cid, id) WHERE ev = 1;
   CREATE TRIGGER mentions_cid AFTER INSERT ON mentions WHEN new.cid = 0 BEGIN
     UPDATE mentions SET cid = coalesce((SELECT m.cid FROM messages m WHERE m.id = new.mid), 0)
       WHERE mid = new.mid AND uid = new.uid;
   END;`,
];
