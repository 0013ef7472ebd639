-- The live side of an event: last shared positions, SOS requests, groups and their
-- members; the push notices of SOS requests and organiser notices; and the phone number
-- of someone asking for help, for the people of that event.

CREATE TABLE evento_posiciones (
  evento uuid NOT NULL REFERENCES eventos (id) ON DELETE CASCADE,
  usuario uuid NOT NULL REFERENCES auth.users (id) ON DELETE CASCADE,
  lat double precision NOT NULL,
  lon double precision NOT NULL,
  rumbo double precision NOT NULL DEFAULT 0,
  avance double precision NOT NULL DEFAULT 0,
  etapa uuid REFERENCES etapas (id) ON DELETE SET NULL,
  momento timestamptz NOT NULL,
  recibido timestamptz NOT NULL DEFAULT now(),
  -- The app's upsert names no conflict columns: the key is what makes a report replace the last.
  CONSTRAINT evento_posiciones_pkey PRIMARY KEY (evento, usuario)
);

CREATE INDEX evento_posiciones_usuario_idx ON evento_posiciones (usuario);
CREATE INDEX evento_posiciones_etapa_idx ON evento_posiciones (etapa) WHERE etapa IS NOT NULL;

CREATE TABLE evento_sos (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  evento uuid NOT NULL REFERENCES eventos (id) ON DELETE CASCADE,
  usuario uuid NOT NULL REFERENCES auth.users (id) ON DELETE CASCADE,
  lat double precision NOT NULL,
  lon double precision NOT NULL,
  nota text CHECK (nota IS NULL OR char_length(nota) <= 500),
  momento timestamptz NOT NULL DEFAULT now(),
  atendida boolean NOT NULL DEFAULT false,
  atendida_por uuid REFERENCES auth.users (id) ON DELETE SET NULL,
  atendida_en timestamptz
);

CREATE INDEX evento_sos_evento_idx ON evento_sos (evento, atendida, momento DESC);
CREATE INDEX evento_sos_abiertas_usuario_idx ON evento_sos (usuario, evento) WHERE NOT atendida;
CREATE INDEX evento_sos_usuario_idx ON evento_sos (usuario);
CREATE INDEX evento_sos_atendida_por_idx ON evento_sos (atendida_por) WHERE atendida_por IS NOT NULL;

CREATE TABLE grupos (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  evento uuid NOT NULL REFERENCES eventos (id) ON DELETE CASCADE,
  nombre text NOT NULL CHECK (btrim(nombre) <> '' AND char_length(nombre) <= 100),
  cerrado boolean NOT NULL DEFAULT false,
  creado timestamptz NOT NULL DEFAULT now()
);

CREATE INDEX grupos_evento_idx ON grupos (evento, creado);

CREATE TABLE grupo_gente (
  grupo uuid NOT NULL REFERENCES grupos (id) ON DELETE CASCADE,
  usuario uuid NOT NULL REFERENCES auth.users (id) ON DELETE CASCADE,
  creado timestamptz NOT NULL DEFAULT now(),
  CONSTRAINT grupo_gente_pkey PRIMARY KEY (grupo, usuario)
);

CREATE INDEX grupo_gente_usuario_idx ON grupo_gente (usuario, grupo);

-- (event, person) for everyone who shares a group with the caller, the caller included;
-- read once per statement by the positions rule.
CREATE FUNCTION privado.companeros_de_grupo() RETURNS TABLE (evento uuid, usuario uuid)
LANGUAGE sql STABLE SECURITY DEFINER SET search_path = public, pg_temp AS $$
  SELECT x.evento, o.usuario
    FROM grupo_gente yo
    JOIN grupos x ON x.id = yo.grupo
    JOIN grupo_gente o ON o.grupo = yo.grupo
   WHERE yo.usuario = auth.uid()
$$;
REVOKE ALL ON FUNCTION privado.companeros_de_grupo() FROM PUBLIC;
GRANT EXECUTE ON FUNCTION privado.companeros_de_grupo() TO anon, authenticated, service_role;

-- evento_posiciones -------------------------------------------------------------------

CREATE FUNCTION privado.evento_posiciones_antes() RETURNS trigger
LANGUAGE plpgsql AS $$
BEGIN
  IF privado.desde_cliente() THEN
    NEW.usuario := auth.uid();
    IF TG_OP = 'UPDATE' THEN
      NEW.evento := OLD.evento;
    END IF;
  END IF;
  NEW.recibido := now();
  RETURN NEW;
END
$$;

CREATE TRIGGER evento_posiciones_antes BEFORE INSERT OR UPDATE ON evento_posiciones
  FOR EACH ROW EXECUTE FUNCTION privado.evento_posiciones_antes();

ALTER TABLE evento_posiciones ENABLE ROW LEVEL SECURITY;

-- Those who run the event see everyone; a participant sees their own groups' members.
CREATE POLICY "Cada uno, quien lleva el evento y los compañeros de grupo ven la posición" ON evento_posiciones
  FOR SELECT TO authenticated
  USING (
    usuario = auth.uid()
    OR evento IN (SELECT privado.eventos_llevo())
    OR (evento IN (SELECT privado.eventos_aceptado())
        AND (evento, usuario) IN (SELECT c.evento, c.usuario FROM privado.companeros_de_grupo() c))
  );

-- Published is allowed too: the organiser's live tile is offered before the start.
CREATE POLICY "La gente del evento comparte su posición mientras el evento sigue" ON evento_posiciones
  FOR INSERT TO authenticated
  WITH CHECK (
    usuario = auth.uid() AND NOT privado.suspendido(auth.uid())
    AND evento IN (SELECT privado.eventos_miembro())
    AND EXISTS (SELECT 1 FROM eventos v WHERE v.id = evento AND v.estado IN ('publicado', 'en_curso'))
  );

CREATE POLICY "La gente del evento mueve su posición mientras el evento sigue" ON evento_posiciones
  FOR UPDATE TO authenticated
  USING (usuario = auth.uid())
  WITH CHECK (
    usuario = auth.uid() AND NOT privado.suspendido(auth.uid())
    AND evento IN (SELECT privado.eventos_miembro())
    AND EXISTS (SELECT 1 FROM eventos v WHERE v.id = evento AND v.estado IN ('publicado', 'en_curso'))
  );

CREATE POLICY "Cada uno deja de compartir su posición en el evento" ON evento_posiciones
  FOR DELETE TO authenticated
  USING (usuario = auth.uid());

GRANT SELECT, INSERT, UPDATE, DELETE ON evento_posiciones TO authenticated;

-- evento_sos --------------------------------------------------------------------------

-- The asker and the time are the server's; resolving is the one change, once, as the
-- caller.
CREATE FUNCTION privado.evento_sos_antes() RETURNS trigger
LANGUAGE plpgsql AS $$
BEGIN
  IF NOT privado.desde_cliente() THEN
    RETURN NEW;
  END IF;
  IF TG_OP = 'INSERT' THEN
    NEW.usuario := auth.uid();
    NEW.momento := now();
    NEW.atendida := false;
    NEW.atendida_por := NULL;
    NEW.atendida_en := NULL;
    RETURN NEW;
  END IF;
  IF OLD.atendida AND NOT NEW.atendida THEN
    RAISE EXCEPTION 'Un SOS atendido no se reabre';
  END IF;
  IF NOT OLD.atendida AND NEW.atendida THEN
    NEW.atendida_por := auth.uid();
    NEW.atendida_en := now();
  ELSE
    NEW.atendida_por := OLD.atendida_por;
    NEW.atendida_en := OLD.atendida_en;
  END IF;
  NEW.id := OLD.id;
  NEW.evento := OLD.evento;
  NEW.usuario := OLD.usuario;
  NEW.lat := OLD.lat;
  NEW.lon := OLD.lon;
  NEW.nota := OLD.nota;
  NEW.momento := OLD.momento;
  RETURN NEW;
END
$$;

CREATE TRIGGER evento_sos_antes BEFORE INSERT OR UPDATE ON evento_sos
  FOR EACH ROW EXECUTE FUNCTION privado.evento_sos_antes();

-- Organiser, staff and accepted registrants hear of it, the asker excepted.
CREATE FUNCTION privado.evento_sos_aviso() RETURNS trigger
LANGUAGE plpgsql SECURITY DEFINER SET search_path = public, pg_temp AS $$
DECLARE
  nombre_evento text;
  quien text := privado.nombre_para_aviso(NEW.usuario);
BEGIN
  SELECT v.nombre INTO nombre_evento FROM eventos v WHERE v.id = NEW.evento;
  INSERT INTO avisos_push (usuario, titulo, cuerpo, datos)
  SELECT d.usuario, 'SOS en ' || coalesce(nombre_evento, 'el evento'), quien || ' pidió ayuda',
         jsonb_build_object('ruta', 'sos', 'evento', NEW.evento::text)
    FROM (
      SELECT v.organizador AS usuario FROM eventos v WHERE v.id = NEW.evento
      UNION SELECT s.usuario FROM staff s WHERE s.evento = NEW.evento
      UNION SELECT i.usuario FROM inscripciones i WHERE i.evento = NEW.evento AND i.estado = 'aceptado'
    ) d
   WHERE d.usuario <> NEW.usuario;
  RETURN NULL;
END
$$;

CREATE TRIGGER evento_sos_aviso AFTER INSERT ON evento_sos
  FOR EACH ROW EXECUTE FUNCTION privado.evento_sos_aviso();

ALTER TABLE evento_sos ENABLE ROW LEVEL SECURITY;

CREATE POLICY "La gente del evento ve sus SOS" ON evento_sos
  FOR SELECT TO authenticated
  USING (evento IN (SELECT privado.eventos_miembro()));

CREATE POLICY "Los moderadores ven todos los SOS" ON evento_sos
  FOR SELECT TO authenticated
  USING (privado.es_moderador(auth.uid()));

-- Any state but draft: a safety feature is not limited to the running event.
CREATE POLICY "La gente del evento pide SOS a su nombre" ON evento_sos
  FOR INSERT TO authenticated
  WITH CHECK (
    usuario = auth.uid() AND NOT privado.suspendido(auth.uid())
    AND evento IN (SELECT privado.eventos_miembro())
    AND EXISTS (SELECT 1 FROM eventos v WHERE v.id = evento AND v.estado <> 'borrador')
  );

CREATE POLICY "Quien pidió el SOS y quien lleva el evento lo atienden" ON evento_sos
  FOR UPDATE TO authenticated
  USING (usuario = auth.uid() OR evento IN (SELECT privado.eventos_llevo()))
  WITH CHECK ((usuario = auth.uid() OR evento IN (SELECT privado.eventos_llevo())) AND NOT privado.suspendido(auth.uid()));

GRANT SELECT, INSERT, UPDATE ON evento_sos TO authenticated;

-- The number of someone with an open SOS, for everyone the SOS reached; and staff read
-- registrants' numbers as the organiser does.
CREATE POLICY "La gente del evento ve el número de quien pide SOS y el staff el de los inscritos" ON perfiles_contacto
  FOR SELECT TO authenticated
  USING (
    EXISTS (SELECT 1 FROM evento_sos s WHERE s.usuario = perfiles_contacto.usuario AND NOT s.atendida)
    OR usuario IN (SELECT i.usuario FROM inscripciones i WHERE i.evento IN (SELECT privado.eventos_staff()))
  );

-- grupos, grupo_gente -----------------------------------------------------------------

CREATE FUNCTION privado.grupos_antes() RETURNS trigger
LANGUAGE plpgsql AS $$
BEGIN
  IF privado.desde_cliente() THEN
    IF TG_OP = 'INSERT' THEN
      NEW.id := gen_random_uuid();
      NEW.creado := now();
    ELSE
      NEW.id := OLD.id;
      NEW.evento := OLD.evento;
      NEW.creado := OLD.creado;
    END IF;
  END IF;
  RETURN NEW;
END
$$;

CREATE TRIGGER grupos_antes BEFORE INSERT OR UPDATE ON grupos
  FOR EACH ROW EXECUTE FUNCTION privado.grupos_antes();

-- Members are accepted registrants of the group's event; those rejected later stay.
CREATE FUNCTION privado.grupo_gente_antes() RETURNS trigger
LANGUAGE plpgsql SECURITY DEFINER SET search_path = public, pg_temp AS $$
BEGIN
  IF NOT EXISTS (
    SELECT 1 FROM grupos x JOIN inscripciones i ON i.evento = x.evento
     WHERE x.id = NEW.grupo AND i.usuario = NEW.usuario AND i.estado = 'aceptado'
  ) THEN
    RAISE EXCEPTION 'Solo inscritos aceptados';
  END IF;
  NEW.creado := now();
  RETURN NEW;
END
$$;

CREATE TRIGGER grupo_gente_antes BEFORE INSERT ON grupo_gente
  FOR EACH ROW EXECUTE FUNCTION privado.grupo_gente_antes();

ALTER TABLE grupos ENABLE ROW LEVEL SECURITY;

-- Participants never read groups: a closed group stays unknown to them.
CREATE POLICY "Quien lleva el evento ve sus grupos" ON grupos
  FOR SELECT TO authenticated
  USING (evento IN (SELECT privado.eventos_llevo()));

CREATE POLICY "El organizador crea grupos" ON grupos
  FOR INSERT TO authenticated
  WITH CHECK (evento IN (SELECT privado.eventos_organizo()) AND NOT privado.suspendido(auth.uid()));

CREATE POLICY "El organizador cambia grupos" ON grupos
  FOR UPDATE TO authenticated
  USING (evento IN (SELECT privado.eventos_organizo()))
  WITH CHECK (evento IN (SELECT privado.eventos_organizo()) AND NOT privado.suspendido(auth.uid()));

CREATE POLICY "El organizador borra grupos" ON grupos
  FOR DELETE TO authenticated
  USING (evento IN (SELECT privado.eventos_organizo()));

GRANT SELECT, INSERT, UPDATE, DELETE ON grupos TO authenticated;

ALTER TABLE grupo_gente ENABLE ROW LEVEL SECURITY;

-- The group's row is read under its own rule, so only those who run the event reach it.
CREATE POLICY "Cada uno ve sus grupos y quien lleva el evento toda su gente" ON grupo_gente
  FOR SELECT TO authenticated
  USING (usuario = auth.uid() OR EXISTS (SELECT 1 FROM grupos x WHERE x.id = grupo_gente.grupo));

CREATE POLICY "El organizador mete gente en sus grupos" ON grupo_gente
  FOR INSERT TO authenticated
  WITH CHECK (NOT privado.suspendido(auth.uid())
    AND EXISTS (SELECT 1 FROM grupos x WHERE x.id = grupo AND x.evento IN (SELECT privado.eventos_organizo())));

CREATE POLICY "El organizador saca gente de sus grupos" ON grupo_gente
  FOR DELETE TO authenticated
  USING (EXISTS (SELECT 1 FROM grupos x WHERE x.id = grupo_gente.grupo AND x.evento IN (SELECT privado.eventos_organizo())));

GRANT SELECT, INSERT, DELETE ON grupo_gente TO authenticated;

-- mensajes: the push of each notice --------------------------------------------------

-- To the named recipients, or to every accepted registrant for a notice to all; never
-- to its author. The event's name is the title, the notice's text the body.
CREATE FUNCTION privado.mensajes_aviso() RETURNS trigger
LANGUAGE plpgsql SECURITY DEFINER SET search_path = public, pg_temp AS $$
DECLARE
  nombre_evento text;
BEGIN
  SELECT v.nombre INTO nombre_evento FROM eventos v WHERE v.id = NEW.evento;
  INSERT INTO avisos_push (usuario, titulo, cuerpo, datos)
  SELECT d.usuario, coalesce(nombre_evento, 'Aviso del organizador'), left(NEW.texto, 240),
         jsonb_build_object('ruta', 'aviso', 'evento', NEW.evento::text, 'mensaje', NEW.id::text)
    FROM (
      SELECT i.usuario FROM inscripciones i
       WHERE NEW.destinatarios IS NULL AND i.evento = NEW.evento AND i.estado = 'aceptado'
      UNION
      SELECT i.usuario FROM inscripciones i
       WHERE NEW.destinatarios IS NOT NULL AND i.evento = NEW.evento AND i.estado = 'aceptado'
         AND i.usuario = ANY (NEW.destinatarios)
    ) d
   WHERE d.usuario <> NEW.autor;
  RETURN NULL;
END
$$;

CREATE TRIGGER avisos_push AFTER INSERT ON mensajes
  FOR EACH ROW EXECUTE FUNCTION privado.mensajes_aviso();
