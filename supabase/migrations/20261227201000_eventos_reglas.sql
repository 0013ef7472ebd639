-- Helpers the event rules share, and the triggers that keep events, registrations,
-- participant files and notices to their rules whatever a client sends.

-- The events the caller has a part in, each as one set. Policies test
-- `evento IN (SELECT privado.eventos_…())`, which Postgres evaluates once per statement
-- (a hashed subplan) instead of once per row, and which reads the tables as their owner,
-- so eventos, inscripciones and staff never recurse through each other's policies.
CREATE FUNCTION privado.eventos_organizo() RETURNS SETOF uuid
LANGUAGE sql STABLE SECURITY DEFINER SET search_path = public, pg_temp AS $$
  SELECT id FROM eventos WHERE organizador = auth.uid()
$$;

CREATE FUNCTION privado.eventos_staff() RETURNS SETOF uuid
LANGUAGE sql STABLE SECURITY DEFINER SET search_path = public, pg_temp AS $$
  SELECT evento FROM staff WHERE usuario = auth.uid()
$$;

CREATE FUNCTION privado.eventos_inscrito() RETURNS SETOF uuid
LANGUAGE sql STABLE SECURITY DEFINER SET search_path = public, pg_temp AS $$
  SELECT evento FROM inscripciones WHERE usuario = auth.uid()
$$;

CREATE FUNCTION privado.eventos_aceptado() RETURNS SETOF uuid
LANGUAGE sql STABLE SECURITY DEFINER SET search_path = public, pg_temp AS $$
  SELECT evento FROM inscripciones WHERE usuario = auth.uid() AND estado = 'aceptado'
$$;

-- Organiser, staff or accepted registrant.
CREATE FUNCTION privado.eventos_miembro() RETURNS SETOF uuid
LANGUAGE sql STABLE SECURITY DEFINER SET search_path = public, pg_temp AS $$
  SELECT id FROM eventos WHERE organizador = auth.uid()
  UNION SELECT evento FROM staff WHERE usuario = auth.uid()
  UNION SELECT evento FROM inscripciones WHERE usuario = auth.uid() AND estado = 'aceptado'
$$;

-- Organiser or staff: who runs the event.
CREATE FUNCTION privado.eventos_llevo() RETURNS SETOF uuid
LANGUAGE sql STABLE SECURITY DEFINER SET search_path = public, pg_temp AS $$
  SELECT id FROM eventos WHERE organizador = auth.uid()
  UNION SELECT evento FROM staff WHERE usuario = auth.uid()
$$;

-- The cloud routes of stages the caller may follow: those of events they run, and of
-- events they were accepted into once the route is revealed.
CREATE FUNCTION privado.rutas_de_mis_etapas() RETURNS SETOF uuid
LANGUAGE sql STABLE SECURITY DEFINER SET search_path = public, pg_temp AS $$
  SELECT t.ruta_nube
    FROM etapas t JOIN eventos v ON v.id = t.evento
   WHERE t.ruta_nube IS NOT NULL
     AND (v.organizador = auth.uid()
       OR EXISTS (SELECT 1 FROM staff s WHERE s.evento = v.id AND s.usuario = auth.uid())
       OR ((v.revelar_ruta IS NULL OR v.revelar_ruta < now())
           AND EXISTS (SELECT 1 FROM inscripciones i WHERE i.evento = v.id AND i.usuario = auth.uid() AND i.estado = 'aceptado')))
$$;

-- The event of a checkpoint whatever the caller sees: a pass to a removed checkpoint must
-- reach the foreign key (23503), not be refused by the pass rule first.
CREATE FUNCTION privado.evento_de_checkpoint(c uuid) RETURNS uuid
LANGUAGE sql STABLE SECURITY DEFINER SET search_path = public, pg_temp AS $$
  SELECT t.evento FROM checkpoints k JOIN etapas t ON t.id = k.etapa WHERE k.id = c
$$;

CREATE FUNCTION privado.es_staff_de(e uuid) RETURNS boolean
LANGUAGE sql STABLE SECURITY DEFINER SET search_path = public, pg_temp AS $$
  SELECT EXISTS (SELECT 1 FROM staff s WHERE s.evento = e AND s.usuario = auth.uid())
$$;

CREATE FUNCTION privado.estado_de_evento(e uuid) RETURNS text
LANGUAGE sql STABLE SECURITY DEFINER SET search_path = public, pg_temp AS $$
  SELECT estado FROM eventos WHERE id = e
$$;

DO $$
DECLARE
  f text;
BEGIN
  FOREACH f IN ARRAY ARRAY['eventos_organizo()', 'eventos_staff()', 'eventos_inscrito()', 'eventos_aceptado()',
    'eventos_miembro()', 'eventos_llevo()', 'rutas_de_mis_etapas()', 'evento_de_checkpoint(uuid)', 'es_staff_de(uuid)',
    'estado_de_evento(uuid)', 'organiza(uuid)', 'aceptado_en(uuid, uuid)'] LOOP
    EXECUTE format('REVOKE ALL ON FUNCTION privado.%s FROM PUBLIC', f);
    EXECUTE format('GRANT EXECUTE ON FUNCTION privado.%s TO anon, authenticated, service_role', f);
  END LOOP;
END
$$;

-- Removes objects of the seguros bucket; the storage trigger queues their bytes.
CREATE FUNCTION privado.borrar_seguros(e uuid, u uuid DEFAULT NULL) RETURNS void
LANGUAGE sql VOLATILE SECURITY DEFINER SET search_path = public, pg_temp AS $$
  DELETE FROM storage.objects
   WHERE bucket_id = 'seguros' AND privado.evento_de_seguro(name) = e
     AND (u IS NULL OR storage.filename(name) = u::text || '.jpg' OR storage.filename(name) LIKE u::text || '-%.jpg')
$$;
REVOKE ALL ON FUNCTION privado.borrar_seguros(uuid, uuid) FROM PUBLIC;

-- Tables of the live view come in later files; these run only once they exist.
CREATE FUNCTION privado.borrar_del_vivo(e uuid, u uuid DEFAULT NULL) RETURNS void
LANGUAGE plpgsql VOLATILE SECURITY DEFINER SET search_path = public, pg_temp AS $$
BEGIN
  IF to_regclass('public.evento_posiciones') IS NOT NULL THEN
    EXECUTE 'DELETE FROM evento_posiciones WHERE evento = $1 AND ($2 IS NULL OR usuario = $2)' USING e, u;
  END IF;
  IF u IS NOT NULL AND to_regclass('public.grupo_gente') IS NOT NULL AND to_regclass('public.grupos') IS NOT NULL THEN
    EXECUTE 'DELETE FROM grupo_gente g USING grupos x WHERE g.grupo = x.id AND x.evento = $1 AND g.usuario = $2' USING e, u;
  END IF;
END
$$;
REVOKE ALL ON FUNCTION privado.borrar_del_vivo(uuid, uuid) FROM PUBLIC;

-- eventos ---------------------------------------------------------------------------

CREATE FUNCTION privado.eventos_antes() RETURNS trigger
LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'INSERT' THEN
    IF privado.desde_cliente() THEN
      NEW.id := gen_random_uuid();
      NEW.organizador := auth.uid();
      NEW.estado := 'borrador';
      NEW.termina := NULL;
      NEW.oculto := false;
      NEW.creado := now();
    END IF;
    RETURN NEW;
  END IF;

  IF privado.desde_cliente() THEN
    NEW.id := OLD.id;
    NEW.organizador := OLD.organizador;
    NEW.creado := OLD.creado;
    NEW.oculto := OLD.oculto;
    -- Forward only; a state to itself is a harmless repeat (the stages screen publishes again).
    IF NEW.estado IS DISTINCT FROM OLD.estado AND NOT (
         (OLD.estado = 'borrador' AND NEW.estado = 'publicado')
      OR (OLD.estado = 'publicado' AND NEW.estado IN ('en_curso', 'cancelado'))
      OR (OLD.estado = 'en_curso' AND NEW.estado = 'terminado')) THEN
      RAISE EXCEPTION 'Cambio de estado no permitido';
    END IF;
    IF OLD.estado = 'borrador' AND NEW.estado = 'publicado'
       AND NOT EXISTS (SELECT 1 FROM etapas t WHERE t.evento = NEW.id) THEN
      RAISE EXCEPTION 'Un evento sin etapas no se puede publicar';
    END IF;
  END IF;
  IF NEW.estado = 'terminado' AND OLD.estado IS DISTINCT FROM 'terminado' THEN
    NEW.termina := coalesce(NEW.termina, now());
  END IF;
  RETURN NEW;
END
$$;

CREATE TRIGGER eventos_antes BEFORE INSERT OR UPDATE ON eventos
  FOR EACH ROW EXECUTE FUNCTION privado.eventos_antes();

-- A finished or cancelled event keeps nobody's last position.
CREATE FUNCTION privado.eventos_cerrado() RETURNS trigger
LANGUAGE plpgsql SECURITY DEFINER SET search_path = public, pg_temp AS $$
BEGIN
  PERFORM privado.borrar_del_vivo(NEW.id);
  RETURN NULL;
END
$$;

CREATE TRIGGER eventos_cerrado AFTER UPDATE OF estado ON eventos
  FOR EACH ROW WHEN (NEW.estado IN ('terminado', 'cancelado') AND OLD.estado IS DISTINCT FROM NEW.estado)
  EXECUTE FUNCTION privado.eventos_cerrado();

-- The insurance photos of the event and its cover, when the cover is the organiser's own upload.
CREATE FUNCTION privado.eventos_borrado() RETURNS trigger
LANGUAGE plpgsql SECURITY DEFINER SET search_path = public, pg_temp AS $$
DECLARE
  portada text := substring(OLD.imagen FROM '/storage/v1/object/public/eventos/(' || OLD.organizador::text || '/[^/?#]+)$');
BEGIN
  PERFORM privado.borrar_seguros(OLD.id);
  IF portada IS NOT NULL AND NOT EXISTS (SELECT 1 FROM eventos v WHERE v.imagen = OLD.imagen) THEN
    DELETE FROM storage.objects WHERE bucket_id = 'eventos' AND name = portada;
  END IF;
  RETURN NULL;
END
$$;

CREATE TRIGGER eventos_borrado AFTER DELETE ON eventos
  FOR EACH ROW EXECUTE FUNCTION privado.eventos_borrado();

-- inscripciones ---------------------------------------------------------------------

-- The event as a registration sees it, locked for the rest of the transaction: one
-- registration or decision at a time per event (the capacity count), and a share lock
-- on the row so that a cancellation committed meanwhile is what this one reads.
-- VOLATILE so that each call sees what the previous holder committed.
CREATE FUNCTION privado.evento_para_inscribir(e uuid, OUT estado text, OUT acceso text, OUT cupo integer, OUT organizador uuid)
LANGUAGE plpgsql VOLATILE SECURITY DEFINER SET search_path = public, pg_temp AS $$
BEGIN
  PERFORM pg_advisory_xact_lock(hashtextextended('inscripciones:' || e::text, 0));
  SELECT v.estado, v.acceso, v.cupo, v.organizador INTO estado, acceso, cupo, organizador
    FROM eventos v WHERE v.id = e FOR SHARE;
END
$$;

-- The state of (e, u) already stored, and the accepted registrations of e other than u's.
CREATE FUNCTION privado.estado_inscripcion(e uuid, u uuid) RETURNS text
LANGUAGE sql VOLATILE SECURITY DEFINER SET search_path = public, pg_temp AS $$
  SELECT estado FROM inscripciones WHERE evento = e AND usuario = u
$$;

CREATE FUNCTION privado.aceptados_menos(e uuid, u uuid) RETURNS integer
LANGUAGE sql VOLATILE SECURITY DEFINER SET search_path = public, pg_temp AS $$
  SELECT count(*)::integer FROM inscripciones WHERE evento = e AND estado = 'aceptado' AND usuario <> u
$$;

REVOKE ALL ON FUNCTION privado.evento_para_inscribir(uuid), privado.estado_inscripcion(uuid, uuid), privado.aceptados_menos(uuid, uuid) FROM PUBLIC;
GRANT EXECUTE ON FUNCTION privado.evento_para_inscribir(uuid), privado.estado_inscripcion(uuid, uuid), privado.aceptados_menos(uuid, uuid)
  TO anon, authenticated, service_role;

-- An upsert fires the insert trigger before the conflict is found, so "new registration"
-- is read from the stored row, never from TG_OP.
CREATE FUNCTION privado.inscripciones_antes() RETURNS trigger
LANGUAGE plpgsql AS $$
DECLARE
  cliente boolean := privado.desde_cliente();
  v record;
  antes text;
BEGIN
  IF cliente THEN
    IF TG_OP = 'INSERT' THEN
      NEW.usuario := auth.uid();
      NEW.creado := now();
    ELSE
      NEW.evento := OLD.evento;
      NEW.usuario := OLD.usuario;
      NEW.creado := OLD.creado;
    END IF;
  END IF;

  SELECT * INTO v FROM privado.evento_para_inscribir(NEW.evento);
  IF v.estado IS NULL THEN
    RETURN NEW; -- no such event: the foreign key answers
  END IF;
  antes := privado.estado_inscripcion(NEW.evento, NEW.usuario);

  IF cliente THEN
    IF TG_OP = 'UPDATE' AND v.organizador = auth.uid() THEN
      -- The organiser decides the state and the bib, nothing else.
      NEW.nota := OLD.nota;
    ELSE
      IF v.estado NOT IN ('publicado', 'en_curso') THEN
        RAISE EXCEPTION 'El evento no admite inscripciones';
      END IF;
      -- Derived, never chosen: an approval event starts pending; registering again
      -- keeps an acceptance already given.
      NEW.estado := CASE WHEN antes = 'aceptado' OR v.acceso = 'abierto' THEN 'aceptado' ELSE 'pendiente' END;
      NEW.dorsal := CASE WHEN TG_OP = 'UPDATE' THEN OLD.dorsal END;
      NEW.nota := NULL;
    END IF;
  END IF;

  IF v.cupo IS NOT NULL
     AND ((NEW.estado = 'aceptado' AND antes IS DISTINCT FROM 'aceptado')
       OR (NEW.estado = 'pendiente' AND (antes IS NULL OR antes = 'rechazado')))
     AND privado.aceptados_menos(NEW.evento, NEW.usuario) >= v.cupo THEN
    RAISE EXCEPTION 'El evento está lleno';
  END IF;
  NEW.actualizado := now();
  RETURN NEW;
END
$$;

CREATE TRIGGER inscripciones_antes BEFORE INSERT OR UPDATE ON inscripciones
  FOR EACH ROW EXECUTE FUNCTION privado.inscripciones_antes();

-- A withdrawal takes the participant file with its medical data and photo, and the
-- person's place in the live view.
CREATE FUNCTION privado.inscripciones_borrada() RETURNS trigger
LANGUAGE plpgsql SECURITY DEFINER SET search_path = public, pg_temp AS $$
BEGIN
  DELETE FROM fichas WHERE evento = OLD.evento AND usuario = OLD.usuario;
  PERFORM privado.borrar_seguros(OLD.evento, OLD.usuario);
  PERFORM privado.borrar_del_vivo(OLD.evento, OLD.usuario);
  RETURN NULL;
END
$$;

CREATE TRIGGER inscripciones_borrada AFTER DELETE ON inscripciones
  FOR EACH ROW EXECUTE FUNCTION privado.inscripciones_borrada();

-- fichas ----------------------------------------------------------------------------

CREATE FUNCTION privado.fichas_antes() RETURNS trigger
LANGUAGE plpgsql AS $$
BEGIN
  IF privado.desde_cliente() THEN
    IF TG_OP = 'INSERT' THEN
      NEW.usuario := auth.uid();
      NEW.creado := now();
    ELSE
      NEW.evento := OLD.evento;
      NEW.usuario := OLD.usuario;
      NEW.creado := OLD.creado;
    END IF;
    IF privado.estado_de_evento(NEW.evento) = 'borrador' THEN
      RAISE EXCEPTION 'El evento todavía no admite fichas';
    END IF;
    NEW.acepto_en := now();
  END IF;
  NEW.actualizado := now();
  RETURN NEW;
END
$$;

CREATE TRIGGER fichas_antes BEFORE INSERT OR UPDATE ON fichas
  FOR EACH ROW EXECUTE FUNCTION privado.fichas_antes();

-- A replaced or dropped insurance photo is removed, never left behind.
CREATE FUNCTION privado.fichas_foto_cambiada() RETURNS trigger
LANGUAGE plpgsql SECURITY DEFINER SET search_path = public, pg_temp AS $$
BEGIN
  IF TG_OP = 'DELETE' THEN
    DELETE FROM storage.objects WHERE bucket_id = 'seguros' AND name = OLD.seguro_foto;
  ELSIF OLD.seguro_foto IS DISTINCT FROM NEW.seguro_foto THEN
    DELETE FROM storage.objects WHERE bucket_id = 'seguros' AND name = OLD.seguro_foto;
  END IF;
  RETURN NULL;
END
$$;

CREATE TRIGGER fichas_foto_cambiada AFTER UPDATE OF seguro_foto ON fichas
  FOR EACH ROW WHEN (OLD.seguro_foto IS NOT NULL) EXECUTE FUNCTION privado.fichas_foto_cambiada();
CREATE TRIGGER fichas_borrada AFTER DELETE ON fichas
  FOR EACH ROW WHEN (OLD.seguro_foto IS NOT NULL) EXECUTE FUNCTION privado.fichas_foto_cambiada();

-- mensajes --------------------------------------------------------------------------

-- Recipients are accepted registrants of the event; a list naming anyone else is refused.
CREATE OR REPLACE FUNCTION privado.mensajes_antes() RETURNS trigger
LANGUAGE plpgsql AS $$
BEGIN
  IF privado.desde_cliente() THEN
    NEW.id := gen_random_uuid();
    NEW.autor := auth.uid();
    NEW.creado := now();
    NEW.oculto := false;
    IF NEW.destinatarios IS NOT NULL THEN
      NEW.destinatarios := ARRAY(SELECT DISTINCT d FROM unnest(NEW.destinatarios) d WHERE d IS NOT NULL);
      IF cardinality(NEW.destinatarios) = 0
         OR EXISTS (SELECT 1 FROM unnest(NEW.destinatarios) d WHERE NOT privado.aceptado_en(NEW.evento, d)) THEN
        RAISE EXCEPTION 'Destinatarios no válidos';
      END IF;
    END IF;
  END IF;
  RETURN NEW;
END
$$;

-- etapas, checkpoints ---------------------------------------------------------------

CREATE FUNCTION privado.creado_ahora() RETURNS trigger
LANGUAGE plpgsql AS $$
BEGIN
  IF privado.desde_cliente() THEN
    NEW.id := gen_random_uuid();
    NEW.creado := now();
  END IF;
  RETURN NEW;
END
$$;

CREATE TRIGGER etapas_antes BEFORE INSERT ON etapas FOR EACH ROW EXECUTE FUNCTION privado.creado_ahora();
CREATE TRIGGER checkpoints_antes BEFORE INSERT ON checkpoints FOR EACH ROW EXECUTE FUNCTION privado.creado_ahora();

CREATE FUNCTION privado.pasos_antes() RETURNS trigger
LANGUAGE plpgsql AS $$
BEGIN
  IF privado.desde_cliente() THEN
    NEW.usuario := auth.uid();
    NEW.recibido := now();
  END IF;
  RETURN NEW;
END
$$;

CREATE TRIGGER pasos_antes BEFORE INSERT ON pasos FOR EACH ROW EXECUTE FUNCTION privado.pasos_antes();

CREATE FUNCTION privado.staff_antes() RETURNS trigger
LANGUAGE plpgsql AS $$
BEGIN
  IF privado.desde_cliente() THEN
    IF TG_OP = 'INSERT' THEN
      NEW.creado := now();
    ELSE
      NEW.evento := OLD.evento;
      NEW.usuario := OLD.usuario;
      NEW.creado := OLD.creado;
    END IF;
  END IF;
  RETURN NEW;
END
$$;

CREATE TRIGGER staff_antes BEFORE INSERT OR UPDATE ON staff FOR EACH ROW EXECUTE FUNCTION privado.staff_antes();
