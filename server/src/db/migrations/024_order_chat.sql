-- The conversation of a market order's two parties. One row per order that has one, made with its
-- first message or read mark. Every message takes the row's next sequence number in the statement
-- that moves `last_seq` on, so the messages of a conversation are numbered without gaps and two sent
-- together take turns; the row also keeps the hash of the last message (the chain), each party's last
-- read message and last sent one (an unread message is one of the other's after one's read mark), the
-- pictures sent so far (their ceiling), and `rev` / `changed_at`: bumped with every message and read
-- mark, they put the conversation into the live order feed.
CREATE TABLE order_chats (
  order_id INTEGER NOT NULL PRIMARY KEY REFERENCES market_orders (id),
  buyer_id INTEGER NOT NULL REFERENCES members (id),
  seller_id INTEGER NOT NULL REFERENCES members (id),
  last_seq INTEGER NOT NULL DEFAULT 0,
  last_hash TEXT NOT NULL DEFAULT '',
  buyer_sent INTEGER NOT NULL DEFAULT 0,
  seller_sent INTEGER NOT NULL DEFAULT 0,
  buyer_read INTEGER NOT NULL DEFAULT 0,
  seller_read INTEGER NOT NULL DEFAULT 0,
  pictures INTEGER NOT NULL DEFAULT 0,
  rev INTEGER NOT NULL DEFAULT 0,
  changed_at INTEGER NOT NULL
);
-- The feed's "what changed since" (one range read, as for the orders), and a member's conversations
-- with something unread (the attention banner at start).
CREATE INDEX order_chats_changed ON order_chats (changed_at);
CREATE INDEX order_chats_buyer ON order_chats (buyer_id);
CREATE INDEX order_chats_seller ON order_chats (seller_id);

-- The messages, append-only: text or a private picture (a private file name). `hash` is SHA-256 over
-- the one before's hash and this message's fields (see chat/chain.ts), so a transcript can be checked
-- complete and unchanged. The primary key is the check that no two messages take one place.
CREATE TABLE order_chat_messages (
  order_id INTEGER NOT NULL REFERENCES order_chats (order_id),
  seq INTEGER NOT NULL,
  sender_id INTEGER NOT NULL REFERENCES members (id),
  kind TEXT NOT NULL,
  body TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  prev_hash TEXT NOT NULL,
  hash TEXT NOT NULL,
  PRIMARY KEY (order_id, seq)
) WITHOUT ROWID;

-- Messages per member and minute (minutes since the epoch), for the per-minute ceiling: the message's
-- transaction counts it with one upsert that refuses past the ceiling, so a burst cannot pass it.
CREATE TABLE chat_counts (
  member_id INTEGER NOT NULL,
  minute INTEGER NOT NULL,
  n INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (member_id, minute)
) WITHOUT ROWID;
