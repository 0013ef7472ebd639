-- The organisers' notices are the one live feed the app subscribes to: the hosted
-- project's publication carries the inserted rows.
ALTER PUBLICATION supabase_realtime ADD TABLE mensajes;
