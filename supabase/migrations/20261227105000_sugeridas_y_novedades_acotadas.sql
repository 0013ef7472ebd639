-- People to follow and the feed without reading every profile or every follow.
--
-- The suggestions ranked every profile (three counts and two block checks each). Now the
-- candidates are the people followed by the people I follow (my newest follows and
-- theirs, bounded), then the best of everyone else in the ranking's own order, read from
-- an index of counters kept by triggers. The ranking is the same; past the bounds a
-- person with thousands of follows sees suggestions from their most recent ones.

-- Public route and follower counts per person, with the profile's creation time, in the
-- order the suggestions rank people who share no follow with me.
CREATE TABLE privado.popularidad (
  usuario uuid PRIMARY KEY REFERENCES auth.users (id) ON DELETE CASCADE,
  rutas integer NOT NULL DEFAULT 0,
  seguidores integer NOT NULL DEFAULT 0,
  creado timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX popularidad_orden_idx ON privado.popularidad (rutas DESC, seguidores DESC, creado DESC);
REVOKE ALL ON privado.popularidad FROM PUBLIC;

INSERT INTO privado.popularidad (usuario, rutas, seguidores, creado)
SELECT p.id,
       (SELECT count(*) FROM rutas r WHERE r.dueno = p.id AND r.publica AND NOT r.oculto),
       (SELECT count(*) FROM seguimientos s WHERE s.seguido = p.id),
       p.creado
  FROM perfiles p;

CREATE FUNCTION privado.popularidad_perfil() RETURNS trigger
LANGUAGE plpgsql SECURITY DEFINER SET search_path = public, pg_temp AS $$
BEGIN
  INSERT INTO privado.popularidad (usuario, creado) VALUES (NEW.id, NEW.creado)
  ON CONFLICT (usuario) DO UPDATE SET creado = EXCLUDED.creado;
  RETURN NULL;
END
$$;

CREATE TRIGGER popularidad AFTER INSERT OR UPDATE OF creado ON perfiles
  FOR EACH ROW EXECUTE FUNCTION privado.popularidad_perfil();

-- Counted per statement from its transition tables: one update per person touched, however
-- many rows the statement wrote.
CREATE FUNCTION privado.popularidad_seguidos() RETURNS trigger
LANGUAGE plpgsql SECURITY DEFINER SET search_path = public, pg_temp AS $$
BEGIN
  IF TG_OP = 'INSERT' THEN
    UPDATE privado.popularidad c SET seguidores = c.seguidores + d.n
      FROM (SELECT seguido, count(*)::integer AS n FROM nuevas GROUP BY seguido) d
     WHERE c.usuario = d.seguido;
  ELSE
    UPDATE privado.popularidad c SET seguidores = c.seguidores - d.n
      FROM (SELECT seguido, count(*)::integer AS n FROM viejas GROUP BY seguido) d
     WHERE c.usuario = d.seguido;
  END IF;
  RETURN NULL;
END
$$;

CREATE TRIGGER popularidad_alta AFTER INSERT ON seguimientos
  REFERENCING NEW TABLE AS nuevas FOR EACH STATEMENT EXECUTE FUNCTION privado.popularidad_seguidos();
CREATE TRIGGER popularidad_baja AFTER DELETE ON seguimientos
  REFERENCING OLD TABLE AS viejas FOR EACH STATEMENT EXECUTE FUNCTION privado.popularidad_seguidos();

-- A route counts while it is public and not hidden.
CREATE FUNCTION privado.popularidad_rutas() RETURNS trigger
LANGUAGE plpgsql SECURITY DEFINER SET search_path = public, pg_temp AS $$
BEGIN
  IF TG_OP = 'INSERT' THEN
    UPDATE privado.popularidad c SET rutas = c.rutas + d.n
      FROM (SELECT dueno, count(*)::integer AS n FROM nuevas WHERE publica AND NOT oculto GROUP BY dueno) d
     WHERE c.usuario = d.dueno;
  ELSIF TG_OP = 'DELETE' THEN
    UPDATE privado.popularidad c SET rutas = c.rutas - d.n
      FROM (SELECT dueno, count(*)::integer AS n FROM viejas WHERE publica AND NOT oculto GROUP BY dueno) d
     WHERE c.usuario = d.dueno;
  ELSE
    UPDATE privado.popularidad c SET rutas = c.rutas + d.n
      FROM (SELECT x.dueno, sum(x.v)::integer AS n
              FROM (SELECT dueno, 1 AS v FROM nuevas WHERE publica AND NOT oculto
                    UNION ALL
                    SELECT dueno, -1 FROM viejas WHERE publica AND NOT oculto) x
             GROUP BY x.dueno HAVING sum(x.v) <> 0) d
     WHERE c.usuario = d.dueno;
  END IF;
  RETURN NULL;
END
$$;

CREATE TRIGGER popularidad_alta AFTER INSERT ON rutas
  REFERENCING NEW TABLE AS nuevas FOR EACH STATEMENT EXECUTE FUNCTION privado.popularidad_rutas();
CREATE TRIGGER popularidad_baja AFTER DELETE ON rutas
  REFERENCING OLD TABLE AS viejas FOR EACH STATEMENT EXECUTE FUNCTION privado.popularidad_rutas();
CREATE TRIGGER popularidad_cambio AFTER UPDATE ON rutas
  REFERENCING OLD TABLE AS viejas NEW TABLE AS nuevas FOR EACH STATEMENT EXECUTE FUNCTION privado.popularidad_rutas();

-- Ranked by: people I follow who follow them, public routes, followers, newest profile.
-- Never me, people I follow, people with a block either way, suspended or hidden people,
-- or people without a name. My 200 newest follows and 50 newest follows of each give the
-- shared follows; the first 1,000 of the counters' index give everyone else. auth.uid()
-- is written in each condition rather than once: the planner then estimates with the
-- caller's own id, and plans someone with 25,000 follows differently from someone with 5.
CREATE OR REPLACE FUNCTION public.personas_sugeridas(p_limite integer)
RETURNS TABLE (id uuid, nombre text, ciudad text, actividad text, bio text, foto text, creado timestamptz, rutas integer, seguidores integer)
LANGUAGE sql STABLE SECURITY DEFINER SET search_path = public, pg_temp AS $$
  WITH mios AS MATERIALIZED (
    SELECT s.seguido FROM seguimientos s WHERE s.seguidor = auth.uid() ORDER BY s.creado DESC LIMIT 200
  ), comunes AS (
    SELECT b.seguido AS id, count(*)::integer AS comunes
      FROM mios a
      CROSS JOIN LATERAL (SELECT x.seguido FROM seguimientos x WHERE x.seguidor = a.seguido ORDER BY x.creado DESC LIMIT 50) b
     GROUP BY b.seguido
  ), resto AS (
    SELECT q.usuario AS id, 0 AS comunes
      FROM (SELECT c.usuario, c.rutas, c.seguidores, c.creado FROM privado.popularidad c
             ORDER BY c.rutas DESC, c.seguidores DESC, c.creado DESC LIMIT 1000) q
      JOIN perfiles p ON p.id = q.usuario
     WHERE btrim(p.nombre) <> '' AND NOT p.suspendido AND NOT p.oculto AND p.id <> auth.uid()
       AND NOT EXISTS (SELECT 1 FROM seguimientos s WHERE s.seguidor = auth.uid() AND s.seguido = p.id)
       AND NOT EXISTS (SELECT 1 FROM bloqueos b WHERE b.quien = auth.uid() AND b.bloqueado = p.id)
       AND NOT EXISTS (SELECT 1 FROM bloqueos b WHERE b.quien = p.id AND b.bloqueado = auth.uid())
     ORDER BY q.rutas DESC, q.seguidores DESC, q.creado DESC
     LIMIT least(greatest(coalesce(p_limite, 10), 1), 50)
  ), candidatos AS (
    SELECT x.id, max(x.comunes) AS comunes FROM (SELECT * FROM comunes UNION ALL SELECT * FROM resto) x GROUP BY x.id
  )
  SELECT p.id, p.nombre, p.ciudad, p.actividad, p.bio, p.foto, p.creado, c.rutas, c.seguidores
    FROM candidatos k
    JOIN perfiles p ON p.id = k.id
    JOIN privado.popularidad c ON c.usuario = k.id
   WHERE auth.uid() IS NOT NULL AND p.id <> auth.uid()
     AND btrim(p.nombre) <> '' AND NOT p.suspendido AND NOT p.oculto
     AND NOT EXISTS (SELECT 1 FROM seguimientos s WHERE s.seguidor = auth.uid() AND s.seguido = p.id)
     AND NOT EXISTS (SELECT 1 FROM bloqueos b WHERE b.quien = auth.uid() AND b.bloqueado = p.id)
     AND NOT EXISTS (SELECT 1 FROM bloqueos b WHERE b.quien = p.id AND b.bloqueado = auth.uid())
   ORDER BY k.comunes DESC, c.rutas DESC, c.seguidores DESC, p.creado DESC
   LIMIT least(greatest(coalesce(p_limite, 10), 1), 50)
$$;

-- The feed. Whoever follows few people has their routes looked up person by person;
-- whoever follows many has the public routes read newest first until the page is full,
-- each checked against the follows. Only one of the two branches runs (its one-time
-- filter). Suspended and blocked people are left out here as well: the routes' rules let
-- moderators read every route.
CREATE INDEX rutas_publicas_subida_idx ON rutas (subida DESC, id DESC) WHERE publica AND NOT oculto;

CREATE OR REPLACE FUNCTION public.novedades(p_limite integer, p_antes timestamptz DEFAULT NULL)
RETURNS TABLE (id uuid, dueno uuid, nombre text, actividad text, dificultad text, superficie text, metros double precision, segundos integer, creada timestamptz, subida timestamptz, publica boolean, sube double precision, baja double precision, trazado jsonb)
LANGUAGE sql STABLE SET search_path = public, pg_temp AS $$
  WITH muchos AS MATERIALIZED (
    SELECT (SELECT count(*) FROM (SELECT 1 FROM seguimientos s WHERE s.seguidor = auth.uid() LIMIT 500) x) >= 500 AS si
  )
  (SELECT r.id, r.dueno, r.nombre, r.actividad, r.dificultad, r.superficie, r.metros, r.segundos, r.creada, r.subida, r.publica, r.sube, r.baja, r.trazado FROM rutas r
     JOIN seguimientos s ON s.seguido = r.dueno AND s.seguidor = auth.uid()
    WHERE NOT (SELECT si FROM muchos)
      AND r.publica AND NOT r.oculto AND (p_antes IS NULL OR r.subida < p_antes)
      AND r.dueno NOT IN (SELECT x.id FROM privado.cuentas_suspendidas x)
      AND r.dueno NOT IN (SELECT b.bloqueado FROM privado.todos_los_bloqueos b WHERE b.quien = auth.uid())
    ORDER BY r.subida DESC, r.id DESC
    LIMIT least(greatest(coalesce(p_limite, 20), 1), 100))
  UNION ALL
  (SELECT r.id, r.dueno, r.nombre, r.actividad, r.dificultad, r.superficie, r.metros, r.segundos, r.creada, r.subida, r.publica, r.sube, r.baja, r.trazado FROM rutas r
    WHERE (SELECT si FROM muchos)
      AND r.publica AND NOT r.oculto AND (p_antes IS NULL OR r.subida < p_antes)
      AND r.dueno IN (SELECT s.seguido FROM seguimientos s WHERE s.seguidor = auth.uid())
      AND r.dueno NOT IN (SELECT x.id FROM privado.cuentas_suspendidas x)
      AND r.dueno NOT IN (SELECT b.bloqueado FROM privado.todos_los_bloqueos b WHERE b.quien = auth.uid())
    ORDER BY r.subida DESC, r.id DESC
    LIMIT least(greatest(coalesce(p_limite, 20), 1), 100))
  ORDER BY 10 DESC, 1 DESC
$$;
