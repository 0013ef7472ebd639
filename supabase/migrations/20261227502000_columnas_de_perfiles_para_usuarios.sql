-- Signed in, other people's profiles are also only what the app shows of them: nobody reads
-- another person's suspension, hiding, terms or update time. The REST layer returns only the
-- columns a write asks for, so the app's own profile saves need no more than these.
REVOKE SELECT ON perfiles FROM authenticated;
GRANT SELECT (id, nombre, ciudad, actividad, bio, foto, creado) ON perfiles TO authenticated;

-- The terms version the caller accepted: the one hidden column the app reads of its own row.
CREATE FUNCTION public.mis_terminos() RETURNS text
LANGUAGE sql STABLE SECURITY DEFINER SET search_path = public, pg_temp AS $$
  SELECT p.terminos_version FROM perfiles p WHERE p.id = auth.uid()
$$;
REVOKE ALL ON FUNCTION public.mis_terminos() FROM PUBLIC;
GRANT EXECUTE ON FUNCTION public.mis_terminos() TO authenticated;
