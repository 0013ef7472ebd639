-- Moderators: a flag kept apart from perfiles (people update their own profile row),
-- seeded by the operator and only read through es_admin and the helper below.

CREATE TABLE moderadores (
  usuario uuid PRIMARY KEY REFERENCES auth.users (id) ON DELETE CASCADE,
  creado timestamptz NOT NULL DEFAULT now()
);

ALTER TABLE moderadores ENABLE ROW LEVEL SECURITY;
-- No policy and no grant: clients never read or write it.

CREATE FUNCTION privado.es_moderador(u uuid DEFAULT auth.uid()) RETURNS boolean
LANGUAGE sql STABLE SECURITY DEFINER SET search_path = public, pg_temp AS $$
  SELECT u IS NOT NULL AND EXISTS (SELECT 1 FROM moderadores m WHERE m.usuario = u)
$$;
REVOKE ALL ON FUNCTION privado.es_moderador(uuid) FROM PUBLIC;
GRANT EXECUTE ON FUNCTION privado.es_moderador(uuid) TO anon, authenticated, service_role;

-- True only for a signed-in moderator; anonymous callers get false.
CREATE FUNCTION public.es_admin() RETURNS boolean
LANGUAGE sql STABLE SECURITY DEFINER SET search_path = public, pg_temp AS $$
  SELECT privado.es_moderador(auth.uid())
$$;
REVOKE ALL ON FUNCTION public.es_admin() FROM PUBLIC;
GRANT EXECUTE ON FUNCTION public.es_admin() TO anon, authenticated, service_role;
