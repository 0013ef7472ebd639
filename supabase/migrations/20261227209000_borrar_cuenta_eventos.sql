-- Deleting an account, with the events core. Tables and what happens to them:
--   eventos (organizador): cascade from auth.users; its trigger removes the event's
--     insurance photos and its cover; etapas, checkpoints, pasos, inscripciones, staff,
--     fichas, mensajes and mensajes_leidos of those events cascade from eventos.
--   inscripciones (usuario): cascade; its trigger removes the file, the photo and the
--     live-view rows of that event.
--   pasos, staff, fichas, mensajes_leidos (usuario): cascade.
--   mensajes.destinatarios: not a key; the user is taken out of every list here, and a
--     notice that was for them alone goes.
--   etapas.ruta_nube of other people's events: nulled before the routes go.
-- A later file replacing this function keeps every step below.
CREATE OR REPLACE FUNCTION privado.borrar_cuenta(u uuid) RETURNS void
LANGUAGE plpgsql SECURITY DEFINER SET search_path = public, pg_temp AS $$
BEGIN
  -- A stage of someone else's event keeps existing without the deleted route.
  UPDATE etapas SET ruta_nube = NULL WHERE ruta_nube IN (SELECT id FROM rutas WHERE dueno = u);

  DELETE FROM mensajes WHERE destinatarios = ARRAY[u];
  UPDATE mensajes SET destinatarios = array_remove(destinatarios, u) WHERE u = ANY (destinatarios);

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
  DELETE FROM auth.users WHERE id = u;
END
$$;

REVOKE ALL ON FUNCTION privado.borrar_cuenta(uuid) FROM PUBLIC;
GRANT EXECUTE ON FUNCTION privado.borrar_cuenta(uuid) TO service_role;
