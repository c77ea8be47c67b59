// Schema steps, applied in order; PRAGMA user_version records how many have run.
// Never edit a step that has shipped: add a new one.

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
];
