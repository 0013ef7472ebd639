-- What the rest of the app's SQL builds on: a schema for the helpers that policies and
-- triggers call (not exposed over REST), and access granted only where a file grants it.

CREATE SCHEMA IF NOT EXISTS privado;
GRANT USAGE ON SCHEMA privado TO anon, authenticated, service_role;

-- A hosted project grants the client roles everything new in public by default; each
-- table and function here says itself what they may do. service_role keeps its defaults.
ALTER DEFAULT PRIVILEGES IN SCHEMA public REVOKE ALL ON TABLES FROM anon, authenticated;
ALTER DEFAULT PRIVILEGES IN SCHEMA public REVOKE ALL ON SEQUENCES FROM anon, authenticated;
ALTER DEFAULT PRIVILEGES IN SCHEMA public REVOKE ALL ON FUNCTIONS FROM anon, authenticated;

-- True while a statement runs as a client role; service_role, SECURITY DEFINER
-- bodies (and the triggers their statements fire) and the auth server run as other
-- users and are not forced. Call it from SECURITY INVOKER trigger functions: inside a
-- SECURITY DEFINER function it is always false.
CREATE OR REPLACE FUNCTION privado.desde_cliente() RETURNS boolean
LANGUAGE sql STABLE AS $$
  SELECT current_user IN ('anon', 'authenticated')
$$;
