-- Deleting an account: everything of the user goes in the caller's transaction.
-- Tables whose user columns reference auth.users ON DELETE CASCADE (or SET NULL, for
-- shared data) are covered by the last step; files that add tables needing more
-- than that replace this function and keep its earlier steps.
CREATE FUNCTION privado.borrar_cuenta(u uuid) RETURNS void
LANGUAGE plpgsql SECURITY DEFINER SET search_path = public, pg_temp AS $$
BEGIN
  -- A stage of someone else's event keeps existing without the deleted route.
  UPDATE etapas SET ruta_nube = NULL WHERE ruta_nube IN (SELECT id FROM rutas WHERE dueno = u);

  -- Photos: the user's folders in the public buckets, their own insurance photos and
  -- those of their events. The trigger on storage.objects queues the bytes for removal
  -- after the commit.
  DELETE FROM storage.objects
  WHERE owner = u
     OR (bucket_id IN ('perfiles', 'eventos') AND (storage.foldername(name))[1] = u::text)
     OR (bucket_id = 'seguros' AND (storage.filename(name) = u::text || '.jpg' OR storage.filename(name) LIKE u::text || '-%.jpg'))
     OR (bucket_id = 'seguros' AND privado.evento_de_seguro(name) IN (SELECT id FROM eventos WHERE organizador = u));

  DELETE FROM rutas WHERE dueno = u;
  DELETE FROM perfiles WHERE id = u;
  -- Events with their registrations and notices, registrations elsewhere, devices and
  -- votes cascade from the auth user, as do identities, sessions, refresh tokens, flow
  -- states and one-time tokens.
  DELETE FROM auth.users WHERE id = u;
END
$$;

REVOKE ALL ON FUNCTION privado.borrar_cuenta(uuid) FROM PUBLIC;
GRANT EXECUTE ON FUNCTION privado.borrar_cuenta(uuid) TO service_role;
