-- The organisers' notices are the one live feed the app subscribes to.
ALTER PUBLICATION supabase_realtime ADD TABLE mensajes;
