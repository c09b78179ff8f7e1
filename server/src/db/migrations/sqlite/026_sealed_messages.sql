-- The encrypted messages of each conversation, found without reading the others: a
-- direct conversation that holds one takes no message in the clear any more while
-- both its members have keys.

CREATE INDEX IF NOT EXISTS messages_sealed ON messages (conversation_id) WHERE content LIKE 'e2e1.%';
