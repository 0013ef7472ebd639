-- Checks that read other rows hold under concurrent requests on Postgres. A rule's check
-- sees the rows committed when its statement began, so two requests at once each miss the
-- other: a follow and a block of the same pair both went through, and a burst of reports
-- passed the daily cap and the repeat check together. Each write now takes a transaction
-- lock on what its check reads (the pair, the reporter) and checks again after it, in a
-- statement of its own that sees what the lock's previous holder committed.

-- One lock per pair of people, whichever way round.
CREATE FUNCTION privado.bloquear_par(a uuid, b uuid) RETURNS void
LANGUAGE sql VOLATILE AS $$
  SELECT pg_advisory_xact_lock(hashtextextended('par:' || least(a, b)::text || ':' || greatest(a, b)::text, 0))
$$;
REVOKE ALL ON FUNCTION privado.bloquear_par(uuid, uuid) FROM PUBLIC;
GRANT EXECUTE ON FUNCTION privado.bloquear_par(uuid, uuid) TO anon, authenticated, service_role;

-- Whether a and b have no block either way, asked after the pair's lock.
CREATE FUNCTION privado.sin_bloqueo_entre(a uuid, b uuid) RETURNS boolean
LANGUAGE plpgsql VOLATILE SECURITY DEFINER SET search_path = public, pg_temp AS $$
BEGIN
  PERFORM privado.bloquear_par(a, b);
  RETURN NOT EXISTS (SELECT 1 FROM bloqueos WHERE (quien = a AND bloqueado = b) OR (quien = b AND bloqueado = a));
END
$$;
REVOKE ALL ON FUNCTION privado.sin_bloqueo_entre(uuid, uuid) FROM PUBLIC;
GRANT EXECUTE ON FUNCTION privado.sin_bloqueo_entre(uuid, uuid) TO authenticated, service_role;

-- A client's follow checked again after the lock: a block committed meanwhile refuses it as
-- the rule does.
CREATE FUNCTION privado.seguimientos_sin_bloqueo() RETURNS trigger
LANGUAGE plpgsql AS $$
BEGIN
  IF privado.desde_cliente() AND NOT privado.sin_bloqueo_entre(NEW.seguidor, NEW.seguido) THEN
    RAISE EXCEPTION 'new row violates row-level security policy for table "seguimientos"' USING ERRCODE = '42501';
  END IF;
  RETURN NEW;
END
$$;

-- After seguimientos_antes (triggers fire in name order), so the forced follower is the one locked.
CREATE TRIGGER seguimientos_sin_bloqueo BEFORE INSERT ON seguimientos
  FOR EACH ROW EXECUTE FUNCTION privado.seguimientos_sin_bloqueo();

-- The block takes the same lock before ending the follows, so a follow committed meanwhile
-- is seen and removed.
CREATE OR REPLACE FUNCTION privado.bloqueos_despues() RETURNS trigger
LANGUAGE plpgsql SECURITY DEFINER SET search_path = public, pg_temp AS $$
BEGIN
  PERFORM privado.bloquear_par(NEW.quien, NEW.bloqueado);
  DELETE FROM seguimientos
  WHERE (seguidor = NEW.quien AND seguido = NEW.bloqueado)
     OR (seguidor = NEW.bloqueado AND seguido = NEW.quien);
  IF to_regclass('public.salida_gente') IS NOT NULL THEN
    EXECUTE $q$
      DELETE FROM salida_gente g USING salidas s
      WHERE g.salida = s.id AND g.estado = 'invitado'
        AND ((g.usuario = $1 AND s.creador = $2) OR (g.usuario = $2 AND s.creador = $1))
    $q$ USING NEW.quien, NEW.bloqueado;
  END IF;
  RETURN NULL;
END
$$;

-- Reports: one reporter's reports are checked one at a time. A uuid is stored in lower
-- case, its canonical text, so the same content named in another case is the same report.
CREATE OR REPLACE FUNCTION privado.reportes_antes() RETURNS trigger
LANGUAGE plpgsql AS $$
BEGIN
  IF privado.desde_cliente() THEN
    NEW.quien := auth.uid();
    NEW.estado := 'nuevo';
    NEW.creado := now();
    NEW.accion := NULL;
    NEW.resuelto_por := NULL;
    NEW.resuelto := NULL;
  END IF;
  IF NEW.objeto ~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' THEN
    NEW.objeto := lower(NEW.objeto);
  END IF;
  NEW.autor := privado.autor_de(NEW.tipo, NEW.objeto);
  IF NEW.quien IS NOT NULL THEN
    PERFORM pg_advisory_xact_lock(hashtextextended('reportes:' || NEW.quien::text, 0));
    IF privado.reportes_recientes(NEW.quien) >= 20 THEN
      RAISE EXCEPTION 'Ya mandaste muchos reportes hoy';
    END IF;
    -- The same person reporting the same thing again adds nothing to the queue.
    IF privado.ya_reportado(NEW.quien, NEW.tipo, NEW.objeto) THEN
      RETURN NULL;
    END IF;
  END IF;
  RETURN NEW;
END
$$;

-- Reports stored before in another case join their content's other reports.
UPDATE reportes SET objeto = lower(objeto)
WHERE objeto ~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' AND objeto <> lower(objeto);
