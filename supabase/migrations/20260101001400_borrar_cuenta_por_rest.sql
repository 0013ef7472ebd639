-- Account deletion as the server function reaches it: over REST with the service key, the
-- same one transaction, callable by nobody else. A hosted project's storage refuses DELETE
-- on its tables from plain SQL unless the transaction says it means to.
CREATE FUNCTION public.borrar_cuenta(p_usuario uuid) RETURNS void
LANGUAGE plpgsql VOLATILE SET search_path = public, pg_temp AS $$
BEGIN
  PERFORM set_config('storage.allow_delete_query', 'true', true);
  PERFORM privado.borrar_cuenta(p_usuario);
END
$$;

REVOKE ALL ON FUNCTION public.borrar_cuenta(uuid) FROM PUBLIC, anon, authenticated;
GRANT EXECUTE ON FUNCTION public.borrar_cuenta(uuid) TO service_role;
