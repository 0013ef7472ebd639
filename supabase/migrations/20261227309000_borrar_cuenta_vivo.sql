-- Deleting an account, with the live side of events, outings and the push outbox; it
-- keeps every step of the events core's version. Tables and what happens to them:
--   (the events core's tables: as the previous version of this function says)
--   evento_posiciones, evento_sos, grupo_gente (usuario): cascade from auth.users;
--     evento_sos.atendida_por becomes null. The user's own events take their positions,
--     requests, groups and members along (cascade from eventos).
--   salidas (creador): cascade, with their salida_gente, posiciones and asistencias.
--   salida_gente, posiciones, asistencias (usuario) in other people's outings: cascade;
--     salida_gente.invito and asistencias.atendida_por become null.
--   avisos_push (usuario): cascade; pending notices about the user (a new follower) go here.
--
-- Realtime: only mensajes is published (its insert feed is the app's one subscription).
-- The live tables are polled by the app and written at every position report, so they
-- stay out of the publication: a change feed there would cost every report and reach no one.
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

  -- Notices still waiting that would open the deleted profile.
  DELETE FROM avisos_push WHERE enviado IS NULL AND datos ->> 'ruta' = 'perfil' AND datos ->> 'evento' = u::text;

  DELETE FROM rutas WHERE dueno = u;
  DELETE FROM perfiles WHERE id = u;
  DELETE FROM auth.users WHERE id = u;
END
$$;

REVOKE ALL ON FUNCTION privado.borrar_cuenta(uuid) FROM PUBLIC;
GRANT EXECUTE ON FUNCTION privado.borrar_cuenta(uuid) TO service_role;
