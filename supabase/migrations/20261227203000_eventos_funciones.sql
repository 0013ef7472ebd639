-- The notices screen's RPCs, the accepted count of listed events and the maintenance
-- of participant files. The inbox pair (avisos_sin_leer, marcar_avisos_leidos) already
-- take an event and follow the same recipient rule.

-- Organiser: every notice of the event, hidden ones too, never "read". Anyone else: the
-- notices for them, with their own read time. Newest first: the screen does not sort.
CREATE FUNCTION public.avisos_de_evento(p_evento uuid)
RETURNS TABLE (id uuid, texto text, creado timestamptz, autor uuid, leido timestamptz, para_todos boolean, destinatarios uuid[])
LANGUAGE sql STABLE SECURITY DEFINER SET search_path = public, pg_temp AS $$
  WITH yo AS (
    SELECT auth.uid() AS u,
           EXISTS (SELECT 1 FROM eventos v WHERE v.id = p_evento AND v.organizador = auth.uid()) AS organiza,
           EXISTS (SELECT 1 FROM inscripciones i WHERE i.evento = p_evento AND i.usuario = auth.uid() AND i.estado = 'aceptado') AS aceptado
  )
  SELECT m.id, m.texto, m.creado, m.autor,
         CASE WHEN yo.organiza THEN NULL ELSE l.leido END,
         m.destinatarios IS NULL, m.destinatarios
    FROM mensajes m CROSS JOIN yo
    LEFT JOIN mensajes_leidos l ON l.mensaje = m.id AND l.usuario = yo.u
   WHERE m.evento = p_evento AND yo.u IS NOT NULL
     AND (yo.organiza OR (NOT m.oculto AND ((m.destinatarios IS NULL AND yo.aceptado) OR yo.u = ANY (m.destinatarios))))
   ORDER BY m.creado DESC, m.id DESC
$$;

-- Who a notice is for: the list it names, or the event's accepted registrants other
-- than the organiser as they are now.
CREATE FUNCTION privado.destinatarios_de(m mensajes) RETURNS SETOF uuid
LANGUAGE sql STABLE SECURITY DEFINER SET search_path = public, pg_temp AS $$
  SELECT d FROM unnest(m.destinatarios) d WHERE m.destinatarios IS NOT NULL
  UNION ALL
  SELECT i.usuario FROM inscripciones i JOIN eventos v ON v.id = i.evento
   WHERE m.destinatarios IS NULL AND i.evento = m.evento AND i.estado = 'aceptado' AND i.usuario <> v.organizador
$$;
REVOKE ALL ON FUNCTION privado.destinatarios_de(mensajes) FROM PUBLIC;

CREATE FUNCTION privado.exigir_organizador(e uuid) RETURNS void
LANGUAGE plpgsql STABLE SECURITY DEFINER SET search_path = public, pg_temp AS $$
BEGIN
  IF auth.uid() IS NULL OR NOT EXISTS (SELECT 1 FROM eventos v WHERE v.id = e AND v.organizador = auth.uid()) THEN
    RAISE EXCEPTION 'Solo para el organizador del evento' USING ERRCODE = '42501';
  END IF;
END
$$;
REVOKE ALL ON FUNCTION privado.exigir_organizador(uuid) FROM PUBLIC;

-- Per notice of the event: how many it is for and how many of those read it.
CREATE FUNCTION public.lecturas_de_avisos(p_evento uuid)
RETURNS TABLE (mensaje uuid, para integer, leidos integer)
LANGUAGE plpgsql STABLE SECURITY DEFINER SET search_path = public, pg_temp AS $$
BEGIN
  PERFORM privado.exigir_organizador(p_evento);
  RETURN QUERY
    SELECT m.id,
           (SELECT count(*) FROM privado.destinatarios_de(m) d)::integer,
           (SELECT count(*) FROM privado.destinatarios_de(m) d
              JOIN mensajes_leidos l ON l.mensaje = m.id AND l.usuario = d)::integer
      FROM mensajes m
     WHERE m.evento = p_evento
     ORDER BY m.creado DESC, m.id DESC;
END
$$;

-- One row per recipient: readers first, latest read first, then the rest by name.
CREATE FUNCTION public.quien_leyo_aviso(p_mensaje uuid)
RETURNS TABLE (usuario uuid, nombre text, foto text, leido timestamptz)
LANGUAGE plpgsql STABLE SECURITY DEFINER SET search_path = public, pg_temp AS $$
DECLARE
  m mensajes;
BEGIN
  SELECT * INTO m FROM mensajes x WHERE x.id = p_mensaje;
  PERFORM privado.exigir_organizador(m.evento);
  RETURN QUERY
    SELECT d, p.nombre, p.foto, l.leido
      FROM (SELECT DISTINCT d FROM privado.destinatarios_de(m) d) r (d)
      LEFT JOIN perfiles p ON p.id = r.d
      LEFT JOIN mensajes_leidos l ON l.mensaje = m.id AND l.usuario = r.d
     ORDER BY l.leido IS NULL, l.leido DESC, p.nombre ASC NULLS LAST, r.d;
END
$$;

CREATE FUNCTION privado.contar_aceptados(e uuid) RETURNS integer
LANGUAGE sql STABLE SECURITY DEFINER SET search_path = public, pg_temp AS $$
  SELECT count(*)::integer FROM inscripciones WHERE evento = e AND estado = 'aceptado'
$$;
REVOKE ALL ON FUNCTION privado.contar_aceptados(uuid) FROM PUBLIC;
GRANT EXECUTE ON FUNCTION privado.contar_aceptados(uuid) TO anon, authenticated, service_role;

-- The accepted count of each listed event the caller may see, without saying who:
-- pending and rejected applicants, and the accepted ones, stay private to the event.
CREATE FUNCTION public.aceptados_de_eventos(p_eventos uuid[])
RETURNS TABLE (evento uuid, aceptados integer)
LANGUAGE sql STABLE SECURITY INVOKER SET search_path = public, pg_temp AS $$
  SELECT v.id, privado.contar_aceptados(v.id)
    FROM eventos v
   WHERE v.id = ANY (coalesce(p_eventos, '{}'::uuid[]))
$$;

REVOKE ALL ON FUNCTION public.avisos_de_evento(uuid), public.lecturas_de_avisos(uuid), public.quien_leyo_aviso(uuid),
  public.aceptados_de_eventos(uuid[]) FROM PUBLIC;
GRANT EXECUTE ON FUNCTION public.avisos_de_evento(uuid), public.lecturas_de_avisos(uuid), public.quien_leyo_aviso(uuid),
  public.aceptados_de_eventos(uuid[]) TO anon, authenticated, service_role;

-- Medical data goes 30 days after the event: the files with their insurance photos,
-- and any photo left without a file. Service only; answers the files removed.
CREATE FUNCTION public.purgar_fichas_vencidas() RETURNS integer
LANGUAGE plpgsql VOLATILE SECURITY DEFINER SET search_path = public, pg_temp AS $$
DECLARE
  n integer;
  e uuid;
BEGIN
  DELETE FROM fichas f USING eventos v
   WHERE v.id = f.evento AND coalesce(v.termina, v.inicia) < now() - interval '30 days';
  GET DIAGNOSTICS n = ROW_COUNT;
  FOR e IN SELECT DISTINCT privado.evento_de_seguro(o.name) FROM storage.objects o
            WHERE o.bucket_id = 'seguros'
              AND privado.evento_de_seguro(o.name) IN (SELECT id FROM eventos WHERE coalesce(termina, inicia) < now() - interval '30 days') LOOP
    PERFORM privado.borrar_seguros(e);
  END LOOP;
  RETURN n;
END
$$;
REVOKE ALL ON FUNCTION public.purgar_fichas_vencidas() FROM PUBLIC, anon, authenticated;
GRANT EXECUTE ON FUNCTION public.purgar_fichas_vencidas() TO service_role;
