-- Outings: the outing, its members and invitations, their last shared positions and
-- their assistance requests. salidas began as the route-use skeleton; it gains the rest
-- of its columns here.

ALTER TABLE salidas
  ADD COLUMN creador uuid NOT NULL DEFAULT auth.uid() REFERENCES auth.users (id) ON DELETE CASCADE,
  ADD COLUMN nombre text NOT NULL CHECK (btrim(nombre) <> '' AND char_length(nombre) <= 200),
  ADD COLUMN creada timestamptz NOT NULL DEFAULT now(),
  ADD COLUMN cerrada timestamptz,
  ADD COLUMN oculto boolean NOT NULL DEFAULT false;

CREATE INDEX salidas_creador_idx ON salidas (creador, creada DESC);

CREATE TABLE salida_gente (
  salida uuid NOT NULL REFERENCES salidas (id) ON DELETE CASCADE,
  usuario uuid NOT NULL REFERENCES auth.users (id) ON DELETE CASCADE,
  estado text NOT NULL DEFAULT 'invitado' CHECK (estado IN ('invitado', 'dentro')),
  invito uuid DEFAULT auth.uid() REFERENCES auth.users (id) ON DELETE SET NULL,
  creado timestamptz NOT NULL DEFAULT now(),
  CONSTRAINT salida_gente_pkey PRIMARY KEY (salida, usuario)
);

CREATE INDEX salida_gente_usuario_idx ON salida_gente (usuario, salida);

CREATE TABLE posiciones (
  salida uuid NOT NULL REFERENCES salidas (id) ON DELETE CASCADE,
  usuario uuid NOT NULL REFERENCES auth.users (id) ON DELETE CASCADE,
  lat double precision NOT NULL,
  lon double precision NOT NULL,
  rumbo double precision,
  momento timestamptz NOT NULL,
  recibido timestamptz NOT NULL DEFAULT now(),
  CONSTRAINT posiciones_pkey PRIMARY KEY (salida, usuario)
);

CREATE INDEX posiciones_usuario_idx ON posiciones (usuario);

CREATE TABLE asistencias (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  salida uuid NOT NULL REFERENCES salidas (id) ON DELETE CASCADE,
  usuario uuid NOT NULL REFERENCES auth.users (id) ON DELETE CASCADE,
  lat double precision NOT NULL,
  lon double precision NOT NULL,
  nota text CHECK (nota IS NULL OR char_length(nota) <= 500),
  momento timestamptz NOT NULL DEFAULT now(),
  atendida boolean NOT NULL DEFAULT false,
  atendida_por uuid REFERENCES auth.users (id) ON DELETE SET NULL,
  atendida_en timestamptz
);

CREATE INDEX asistencias_salida_idx ON asistencias (salida, atendida, momento DESC);
CREATE INDEX asistencias_usuario_idx ON asistencias (usuario);
CREATE INDEX asistencias_atendida_por_idx ON asistencias (atendida_por) WHERE atendida_por IS NOT NULL;
CREATE INDEX salida_gente_invito_idx ON salida_gente (invito) WHERE invito IS NOT NULL;

-- The outings I have any row in, or created: read once per statement by the policies of
-- salidas and salida_gente, outside row security so that salida_gente's own rule does not
-- recurse into itself.
CREATE FUNCTION privado.mis_salidas() RETURNS SETOF uuid
LANGUAGE sql STABLE SECURITY DEFINER SET search_path = public, pg_temp AS $$
  SELECT g.salida FROM salida_gente g WHERE g.usuario = auth.uid()
  UNION
  SELECT s.id FROM salidas s WHERE s.creador = auth.uid()
$$;

-- Whether the caller is inside (not merely invited to) outing s; for the one-row checks
-- of salida_gente's own insert policy, which cannot read salida_gente itself.
CREATE FUNCTION privado.dentro_de_salida(s uuid, u uuid DEFAULT auth.uid()) RETURNS boolean
LANGUAGE sql STABLE SECURITY DEFINER SET search_path = public, pg_temp AS $$
  SELECT u IS NOT NULL AND EXISTS (SELECT 1 FROM salida_gente g WHERE g.salida = s AND g.usuario = u AND g.estado = 'dentro')
$$;

REVOKE ALL ON FUNCTION privado.mis_salidas(), privado.dentro_de_salida(uuid, uuid) FROM PUBLIC;
GRANT EXECUTE ON FUNCTION privado.mis_salidas(), privado.dentro_de_salida(uuid, uuid) TO anon, authenticated, service_role;

-- salidas ------------------------------------------------------------------------------

CREATE FUNCTION privado.salidas_antes() RETURNS trigger
LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'INSERT' THEN
    IF privado.desde_cliente() THEN
      NEW.creador := auth.uid();
      NEW.estado := 'activa';
      NEW.cerrada := NULL;
      NEW.creada := now();
      NEW.oculto := false;
    END IF;
    NEW.nombre := btrim(NEW.nombre);
    RETURN NEW;
  END IF;
  IF privado.desde_cliente() THEN
    NEW.id := OLD.id;
    NEW.creador := OLD.creador;
    NEW.nombre := OLD.nombre;
    NEW.ruta_nube := OLD.ruta_nube;
    NEW.creada := OLD.creada;
    NEW.oculto := OLD.oculto;
  END IF;
  IF NEW.estado = OLD.estado THEN
    NEW.cerrada := OLD.cerrada;
  ELSIF OLD.estado = 'activa' AND NEW.estado = 'cerrada' THEN
    -- The phone's clock is not trusted for when it ended.
    NEW.cerrada := now();
  ELSE
    RAISE EXCEPTION 'Cambio de estado no permitido';
  END IF;
  RETURN NEW;
END
$$;

CREATE TRIGGER salidas_antes BEFORE INSERT OR UPDATE ON salidas
  FOR EACH ROW EXECUTE FUNCTION privado.salidas_antes();

-- The creator is a member from the same statement on, so creation is atomic; the app's
-- own second insert of that row then meets the skip below.
CREATE FUNCTION privado.salidas_creada() RETURNS trigger
LANGUAGE plpgsql SECURITY DEFINER SET search_path = public, pg_temp AS $$
BEGIN
  INSERT INTO salida_gente (salida, usuario, estado, invito)
  VALUES (NEW.id, NEW.creador, 'dentro', NEW.creador)
  ON CONFLICT (salida, usuario) DO NOTHING;
  RETURN NULL;
END
$$;

CREATE TRIGGER salidas_creada AFTER INSERT ON salidas
  FOR EACH ROW EXECUTE FUNCTION privado.salidas_creada();

-- A closed outing stops showing anyone on the map; open assistance requests stay.
CREATE FUNCTION privado.salidas_cerrada() RETURNS trigger
LANGUAGE plpgsql SECURITY DEFINER SET search_path = public, pg_temp AS $$
BEGIN
  DELETE FROM posiciones WHERE salida = NEW.id;
  RETURN NULL;
END
$$;

CREATE TRIGGER salidas_cerrada AFTER UPDATE OF estado ON salidas
  FOR EACH ROW WHEN (OLD.estado = 'activa' AND NEW.estado = 'cerrada')
  EXECUTE FUNCTION privado.salidas_cerrada();

-- The creator and everyone with a row (members and invitees) see the outing; the
-- route owner's and the moderators' rules are in earlier files.
CREATE POLICY "Creador, miembros e invitados ven la salida" ON salidas
  FOR SELECT TO authenticated
  USING (creador = auth.uid() OR id IN (SELECT privado.mis_salidas()));

CREATE POLICY "Quien no está suspendido crea salidas a su nombre" ON salidas
  FOR INSERT TO authenticated
  WITH CHECK (creador = auth.uid() AND NOT privado.suspendido(auth.uid()));

CREATE POLICY "El creador cierra su salida" ON salidas
  FOR UPDATE TO authenticated
  USING (creador = auth.uid())
  WITH CHECK (creador = auth.uid());

GRANT INSERT, UPDATE ON salidas TO authenticated;

-- salida_gente -------------------------------------------------------------------------

-- A row already there (a repeated invitation, the creator's own row) makes the insert a
-- quiet success with nothing new. Runs as the caller: someone who cannot see the outing's
-- rows goes on to the policy and is refused.
CREATE FUNCTION privado.salida_gente_antes() RETURNS trigger
LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'INSERT' THEN
    IF EXISTS (SELECT 1 FROM salida_gente g WHERE g.salida = NEW.salida AND g.usuario = NEW.usuario) THEN
      RETURN NULL;
    END IF;
    IF privado.desde_cliente() THEN
      NEW.invito := auth.uid();
      NEW.creado := now();
    END IF;
    RETURN NEW;
  END IF;
  IF privado.desde_cliente() THEN
    NEW.salida := OLD.salida;
    NEW.usuario := OLD.usuario;
    NEW.invito := OLD.invito;
    NEW.creado := OLD.creado;
    IF NEW.estado <> OLD.estado AND NOT (OLD.estado = 'invitado' AND NEW.estado = 'dentro') THEN
      RAISE EXCEPTION 'Cambio de estado no permitido';
    END IF;
  END IF;
  RETURN NEW;
END
$$;

CREATE TRIGGER salida_gente_antes BEFORE INSERT OR UPDATE ON salida_gente
  FOR EACH ROW EXECUTE FUNCTION privado.salida_gente_antes();

CREATE FUNCTION privado.salida_gente_invitado() RETURNS trigger
LANGUAGE plpgsql SECURITY DEFINER SET search_path = public, pg_temp AS $$
BEGIN
  -- "inicio" opens the front page, which lists invitations.
  INSERT INTO avisos_push (usuario, titulo, cuerpo, datos)
  SELECT NEW.usuario, 'Te invitaron a una salida',
         privado.nombre_para_aviso(coalesce(NEW.invito, s.creador)) || ' te invitó a «' || s.nombre || '»',
         jsonb_build_object('ruta', 'inicio')
    FROM salidas s WHERE s.id = NEW.salida;
  RETURN NULL;
END
$$;

CREATE TRIGGER salida_gente_invitado AFTER INSERT ON salida_gente
  FOR EACH ROW WHEN (NEW.estado = 'invitado')
  EXECUTE FUNCTION privado.salida_gente_invitado();

-- Whoever leaves (or is uninvited) stops showing on the map.
CREATE FUNCTION privado.salida_gente_fuera() RETURNS trigger
LANGUAGE plpgsql SECURITY DEFINER SET search_path = public, pg_temp AS $$
BEGIN
  DELETE FROM posiciones WHERE salida = OLD.salida AND usuario = OLD.usuario;
  RETURN NULL;
END
$$;

CREATE TRIGGER salida_gente_fuera AFTER DELETE ON salida_gente
  FOR EACH ROW EXECUTE FUNCTION privado.salida_gente_fuera();

ALTER TABLE salida_gente ENABLE ROW LEVEL SECURITY;

CREATE POLICY "Todos los de la salida ven a su gente" ON salida_gente
  FOR SELECT TO authenticated
  USING (usuario = auth.uid() OR salida IN (SELECT privado.mis_salidas()));

CREATE POLICY "Los moderadores ven a la gente de las salidas" ON salida_gente
  FOR SELECT TO authenticated
  USING (privado.es_moderador(auth.uid()));

-- The creator's own row, the second insert of the app's creation.
CREATE POLICY "El creador entra en su salida" ON salida_gente
  FOR INSERT TO authenticated
  WITH CHECK (
    usuario = auth.uid() AND estado = 'dentro'
    AND EXISTS (SELECT 1 FROM salidas s WHERE s.id = salida AND s.creador = auth.uid() AND s.estado = 'activa')
  );

-- A member invites someone who has not blocked them into an active outing.
CREATE POLICY "Los de dentro invitan a quien no los bloqueó" ON salida_gente
  FOR INSERT TO authenticated
  WITH CHECK (
    estado = 'invitado' AND usuario <> auth.uid() AND invito = auth.uid()
    AND NOT privado.suspendido(auth.uid())
    AND NOT privado.bloqueo(usuario, auth.uid())
    AND privado.dentro_de_salida(salida)
    AND EXISTS (SELECT 1 FROM salidas s WHERE s.id = salida AND s.estado = 'activa')
  );

CREATE POLICY "Cada invitado acepta su invitación" ON salida_gente
  FOR UPDATE TO authenticated
  USING (usuario = auth.uid())
  WITH CHECK (usuario = auth.uid() AND EXISTS (SELECT 1 FROM salidas s WHERE s.id = salida AND s.estado = 'activa'));

CREATE POLICY "Cada uno rechaza o deja su salida" ON salida_gente
  FOR DELETE TO authenticated
  USING (usuario = auth.uid());

GRANT SELECT, INSERT, UPDATE, DELETE ON salida_gente TO authenticated;

-- posiciones ---------------------------------------------------------------------------

CREATE FUNCTION privado.posiciones_antes() RETURNS trigger
LANGUAGE plpgsql AS $$
BEGIN
  IF privado.desde_cliente() THEN
    NEW.usuario := auth.uid();
    IF TG_OP = 'UPDATE' THEN
      NEW.salida := OLD.salida;
    END IF;
  END IF;
  NEW.recibido := now();
  RETURN NEW;
END
$$;

CREATE TRIGGER posiciones_antes BEFORE INSERT OR UPDATE ON posiciones
  FOR EACH ROW EXECUTE FUNCTION privado.posiciones_antes();

ALTER TABLE posiciones ENABLE ROW LEVEL SECURITY;

CREATE POLICY "Los de dentro ven las posiciones de su salida" ON posiciones
  FOR SELECT TO authenticated
  USING (EXISTS (SELECT 1 FROM salida_gente g WHERE g.salida = posiciones.salida AND g.usuario = auth.uid() AND g.estado = 'dentro'));

CREATE POLICY "Cada uno comparte su posición en una salida activa" ON posiciones
  FOR INSERT TO authenticated
  WITH CHECK (
    usuario = auth.uid() AND NOT privado.suspendido(auth.uid())
    AND EXISTS (SELECT 1 FROM salida_gente g WHERE g.salida = posiciones.salida AND g.usuario = auth.uid() AND g.estado = 'dentro')
    AND EXISTS (SELECT 1 FROM salidas s WHERE s.id = posiciones.salida AND s.estado = 'activa')
  );

CREATE POLICY "Cada uno mueve su posición en una salida activa" ON posiciones
  FOR UPDATE TO authenticated
  USING (usuario = auth.uid())
  WITH CHECK (
    usuario = auth.uid() AND NOT privado.suspendido(auth.uid())
    AND EXISTS (SELECT 1 FROM salida_gente g WHERE g.salida = posiciones.salida AND g.usuario = auth.uid() AND g.estado = 'dentro')
    AND EXISTS (SELECT 1 FROM salidas s WHERE s.id = posiciones.salida AND s.estado = 'activa')
  );

CREATE POLICY "Cada uno deja de compartir su posición" ON posiciones
  FOR DELETE TO authenticated
  USING (usuario = auth.uid());

GRANT SELECT, INSERT, UPDATE, DELETE ON posiciones TO authenticated;

-- asistencias --------------------------------------------------------------------------

CREATE FUNCTION privado.asistencias_antes() RETURNS trigger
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
    RAISE EXCEPTION 'Una asistencia atendida no se reabre';
  END IF;
  IF NOT OLD.atendida AND NEW.atendida THEN
    NEW.atendida_por := auth.uid();
    NEW.atendida_en := now();
  ELSE
    NEW.atendida_por := OLD.atendida_por;
    NEW.atendida_en := OLD.atendida_en;
  END IF;
  NEW.id := OLD.id;
  NEW.salida := OLD.salida;
  NEW.usuario := OLD.usuario;
  NEW.lat := OLD.lat;
  NEW.lon := OLD.lon;
  NEW.nota := OLD.nota;
  NEW.momento := OLD.momento;
  RETURN NEW;
END
$$;

CREATE TRIGGER asistencias_antes BEFORE INSERT OR UPDATE ON asistencias
  FOR EACH ROW EXECUTE FUNCTION privado.asistencias_antes();

-- The other members inside hear of it; invitees do not.
CREATE FUNCTION privado.asistencias_aviso() RETURNS trigger
LANGUAGE plpgsql SECURITY DEFINER SET search_path = public, pg_temp AS $$
BEGIN
  INSERT INTO avisos_push (usuario, titulo, cuerpo, datos)
  SELECT g.usuario, 'Piden ayuda en «' || s.nombre || '»',
         privado.nombre_para_aviso(NEW.usuario) || ' pidió asistencia',
         jsonb_build_object('ruta', 'inicio')
    FROM salida_gente g JOIN salidas s ON s.id = g.salida
   WHERE g.salida = NEW.salida AND g.estado = 'dentro' AND g.usuario <> NEW.usuario;
  RETURN NULL;
END
$$;

CREATE TRIGGER asistencias_aviso AFTER INSERT ON asistencias
  FOR EACH ROW EXECUTE FUNCTION privado.asistencias_aviso();

ALTER TABLE asistencias ENABLE ROW LEVEL SECURITY;

CREATE POLICY "Los de dentro ven las asistencias de su salida" ON asistencias
  FOR SELECT TO authenticated
  USING (EXISTS (SELECT 1 FROM salida_gente g WHERE g.salida = asistencias.salida AND g.usuario = auth.uid() AND g.estado = 'dentro'));

CREATE POLICY "Los de dentro piden asistencia a su nombre en una salida activa" ON asistencias
  FOR INSERT TO authenticated
  WITH CHECK (
    usuario = auth.uid() AND NOT privado.suspendido(auth.uid())
    AND EXISTS (SELECT 1 FROM salida_gente g WHERE g.salida = asistencias.salida AND g.usuario = auth.uid() AND g.estado = 'dentro')
    AND EXISTS (SELECT 1 FROM salidas s WHERE s.id = asistencias.salida AND s.estado = 'activa')
  );

CREATE POLICY "Los de dentro marcan una asistencia atendida" ON asistencias
  FOR UPDATE TO authenticated
  USING (EXISTS (SELECT 1 FROM salida_gente g WHERE g.salida = asistencias.salida AND g.usuario = auth.uid() AND g.estado = 'dentro'))
  WITH CHECK (NOT privado.suspendido(auth.uid()));

GRANT SELECT, INSERT, UPDATE ON asistencias TO authenticated;
