-- People: private contact numbers, follows, the feed of followed people's routes and
-- the people proposed to follow.

CREATE TABLE perfiles_contacto (
  usuario uuid PRIMARY KEY REFERENCES auth.users (id) ON DELETE CASCADE,
  telefono text CHECK (char_length(telefono) <= 40),
  whatsapp text CHECK (char_length(whatsapp) <= 40),
  actualizado timestamptz NOT NULL DEFAULT now()
);

-- The row is always the caller's own, on insert and on every update.
CREATE FUNCTION privado.perfiles_contacto_antes() RETURNS trigger
LANGUAGE plpgsql AS $$
BEGIN
  IF privado.desde_cliente() THEN
    NEW.usuario := auth.uid();
  END IF;
  NEW.actualizado := now();
  RETURN NEW;
END
$$;

CREATE TRIGGER perfiles_contacto_antes BEFORE INSERT OR UPDATE ON perfiles_contacto
  FOR EACH ROW EXECUTE FUNCTION privado.perfiles_contacto_antes();

-- Whether the caller organises an event in which u holds a registration, in any state.
CREATE FUNCTION privado.organiza_inscrito(u uuid) RETURNS boolean
LANGUAGE sql STABLE SECURITY DEFINER SET search_path = public, pg_temp AS $$
  SELECT auth.uid() IS NOT NULL AND EXISTS (
    SELECT 1 FROM inscripciones i JOIN eventos e ON e.id = i.evento
    WHERE i.usuario = u AND e.organizador = auth.uid()
  )
$$;
REVOKE ALL ON FUNCTION privado.organiza_inscrito(uuid) FROM PUBLIC;
GRANT EXECUTE ON FUNCTION privado.organiza_inscrito(uuid) TO anon, authenticated, service_role;

ALTER TABLE perfiles_contacto ENABLE ROW LEVEL SECURITY;

CREATE POLICY "Cada uno ve sus números" ON perfiles_contacto
  FOR SELECT TO authenticated
  USING (usuario = auth.uid());

CREATE POLICY "El organizador ve los números de quien se inscribió en su evento" ON perfiles_contacto
  FOR SELECT TO authenticated
  USING (privado.organiza_inscrito(usuario));

CREATE POLICY "Cada uno guarda sus números" ON perfiles_contacto
  FOR INSERT TO authenticated
  WITH CHECK (usuario = auth.uid());

CREATE POLICY "Cada uno cambia sus números" ON perfiles_contacto
  FOR UPDATE TO authenticated
  USING (usuario = auth.uid())
  WITH CHECK (usuario = auth.uid());

CREATE POLICY "Cada uno borra sus números" ON perfiles_contacto
  FOR DELETE TO authenticated
  USING (usuario = auth.uid());

GRANT SELECT, INSERT, UPDATE, DELETE ON perfiles_contacto TO authenticated;

CREATE TABLE seguimientos (
  seguidor uuid NOT NULL REFERENCES auth.users (id) ON DELETE CASCADE,
  seguido uuid NOT NULL REFERENCES auth.users (id) ON DELETE CASCADE,
  creado timestamptz NOT NULL DEFAULT now(),
  CONSTRAINT seguimientos_pkey PRIMARY KEY (seguidor, seguido),
  CONSTRAINT seguimientos_no_a_si_mismo CHECK (seguidor <> seguido)
);

CREATE INDEX seguimientos_seguido_creado_idx ON seguimientos (seguido, creado DESC);
CREATE INDEX seguimientos_seguidor_creado_idx ON seguimientos (seguidor, creado DESC);

CREATE FUNCTION privado.seguimientos_antes() RETURNS trigger
LANGUAGE plpgsql AS $$
BEGIN
  IF privado.desde_cliente() THEN
    NEW.seguidor := auth.uid();
    NEW.creado := now();
  END IF;
  RETURN NEW;
END
$$;

CREATE TRIGGER seguimientos_antes BEFORE INSERT ON seguimientos
  FOR EACH ROW EXECUTE FUNCTION privado.seguimientos_antes();

ALTER TABLE seguimientos ENABLE ROW LEVEL SECURITY;

-- Counters, follower lists and "do I follow" work signed out too.
CREATE POLICY "Todos ven quién sigue a quién" ON seguimientos
  FOR SELECT TO anon, authenticated
  USING (true);

-- A block either way, or a suspension of either person, refuses the follow (42501).
CREATE POLICY "Cada uno sigue a su nombre a quien no lo bloqueó" ON seguimientos
  FOR INSERT TO authenticated
  WITH CHECK (
    seguidor = auth.uid() AND seguido <> auth.uid()
    AND NOT privado.bloqueo(seguido, auth.uid()) AND NOT privado.bloqueo(auth.uid(), seguido)
    AND NOT privado.suspendido(auth.uid()) AND NOT privado.suspendido(seguido)
  );

CREATE POLICY "Cada uno deja de seguir a quien sigue" ON seguimientos
  FOR DELETE TO authenticated
  USING (seguidor = auth.uid());

GRANT SELECT ON seguimientos TO anon, authenticated;
GRANT INSERT, DELETE ON seguimientos TO authenticated;

-- Public routes of the people I follow, newest upload first, older than p_antes when
-- given. Runs as the caller, so the routes' own rules (blocks, suspensions) apply too.
CREATE FUNCTION public.novedades(p_limite integer, p_antes timestamptz DEFAULT NULL)
RETURNS TABLE (id uuid, dueno uuid, nombre text, actividad text, dificultad text, superficie text, metros double precision, segundos integer, creada timestamptz, subida timestamptz, publica boolean, sube double precision, baja double precision, trazado jsonb)
LANGUAGE sql STABLE SET search_path = public, pg_temp AS $$
  SELECT r.id, r.dueno, r.nombre, r.actividad, r.dificultad, r.superficie, r.metros, r.segundos, r.creada, r.subida, r.publica, r.sube, r.baja, r.trazado
  FROM rutas r
  JOIN seguimientos s ON s.seguido = r.dueno AND s.seguidor = auth.uid()
  WHERE r.publica AND NOT r.oculto
    AND NOT privado.suspendido(r.dueno) AND NOT privado.bloqueo(auth.uid(), r.dueno)
    AND (p_antes IS NULL OR r.subida < p_antes)
  ORDER BY r.subida DESC, r.id DESC
  LIMIT least(greatest(coalesce(p_limite, 20), 1), 100)
$$;
REVOKE ALL ON FUNCTION public.novedades(integer, timestamptz) FROM PUBLIC;
GRANT EXECUTE ON FUNCTION public.novedades(integer, timestamptz) TO anon, authenticated, service_role;

-- People to follow: friends of the people I follow first, then those with more public
-- routes, then more followers, then the newest. Never me, people I follow, people with a
-- block either way, suspended or hidden people, or people without a name.
CREATE FUNCTION public.personas_sugeridas(p_limite integer)
RETURNS TABLE (id uuid, nombre text, ciudad text, actividad text, bio text, foto text, creado timestamptz, rutas integer, seguidores integer)
LANGUAGE sql STABLE SECURITY DEFINER SET search_path = public, pg_temp AS $$
  SELECT p.id, p.nombre, p.ciudad, p.actividad, p.bio, p.foto, p.creado, c.rutas, c.seguidores
  FROM perfiles p
  CROSS JOIN LATERAL (
    SELECT
      (SELECT count(*) FROM seguimientos a JOIN seguimientos b ON b.seguidor = a.seguido
        WHERE a.seguidor = auth.uid() AND b.seguido = p.id)::integer AS comunes,
      (SELECT count(*) FROM rutas r WHERE r.dueno = p.id AND r.publica AND NOT r.oculto)::integer AS rutas,
      (SELECT count(*) FROM seguimientos s WHERE s.seguido = p.id)::integer AS seguidores
  ) c
  WHERE auth.uid() IS NOT NULL
    AND p.id <> auth.uid()
    AND btrim(p.nombre) <> ''
    AND NOT p.suspendido AND NOT p.oculto
    AND NOT EXISTS (SELECT 1 FROM seguimientos s WHERE s.seguidor = auth.uid() AND s.seguido = p.id)
    AND NOT privado.bloqueo(auth.uid(), p.id) AND NOT privado.bloqueo(p.id, auth.uid())
  ORDER BY c.comunes DESC, c.rutas DESC, c.seguidores DESC, p.creado DESC
  LIMIT least(greatest(coalesce(p_limite, 10), 1), 50)
$$;
REVOKE ALL ON FUNCTION public.personas_sugeridas(integer) FROM PUBLIC;
GRANT EXECUTE ON FUNCTION public.personas_sugeridas(integer) TO anon, authenticated, service_role;
