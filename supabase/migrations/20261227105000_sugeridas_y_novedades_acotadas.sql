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

CREATE FUNCTION privado.popularidad_seguimientos() RETURNS trigger
LANGUAGE plpgsql SECURITY DEFINER SET search_path = public, pg_temp AS $$
BEGIN
  IF TG_OP = 'INSERT' THEN
    UPDATE privado.popularidad SET seguidores = seguidores + 1 WHERE usuario = NEW.seguido;
  ELSE
    UPDATE privado.popularidad SET seguidores = seguidores - 1 WHERE usuario = OLD.seguido;
  END IF;
  RETURN NULL;
END
$$;

CREATE TRIGGER popularidad AFTER INSERT OR DELETE ON seguimientos
  FOR EACH ROW EXECUTE FUNCTION privado.popularidad_seguimientos();

-- A route counts while it is public and not hidden.
CREATE FUNCTION privado.popularidad_rutas() RETURNS trigger
LANGUAGE plpgsql SECURITY DEFINER SET search_path = public, pg_temp AS $$
DECLARE
  antes integer := CASE WHEN TG_OP <> 'INSERT' AND OLD.publica AND NOT OLD.oculto THEN 1 ELSE 0 END;
  ahora integer := CASE WHEN TG_OP <> 'DELETE' AND NEW.publica AND NOT NEW.oculto THEN 1 ELSE 0 END;
BEGIN
  IF TG_OP = 'UPDATE' AND OLD.dueno IS DISTINCT FROM NEW.dueno THEN
    UPDATE privado.popularidad SET rutas = rutas - antes WHERE usuario = OLD.dueno AND antes = 1;
    UPDATE privado.popularidad SET rutas = rutas + ahora WHERE usuario = NEW.dueno AND ahora = 1;
  ELSIF ahora <> antes THEN
    UPDATE privado.popularidad SET rutas = rutas + ahora - antes WHERE usuario = coalesce(NEW.dueno, OLD.dueno);
  END IF;
  RETURN NULL;
END
$$;

CREATE TRIGGER popularidad AFTER INSERT OR DELETE OR UPDATE OF publica, oculto, dueno ON rutas
  FOR EACH ROW EXECUTE FUNCTION privado.popularidad_rutas();

-- Ranked by: people I follow who follow them, public routes, followers, newest profile.
-- Never me, people I follow, people with a block either way, suspended or hidden people,
-- or people without a name. My 200 newest follows and 50 newest follows of each give the
-- shared follows; the first 1,000 of the counters' index give everyone else.
CREATE OR REPLACE FUNCTION public.personas_sugeridas(p_limite integer)
RETURNS TABLE (id uuid, nombre text, ciudad text, actividad text, bio text, foto text, creado timestamptz, rutas integer, seguidores integer)
LANGUAGE sql STABLE SECURITY DEFINER SET search_path = public, pg_temp AS $$
  WITH yo AS MATERIALIZED (
    SELECT auth.uid() AS u, least(greatest(coalesce(p_limite, 10), 1), 50) AS n
  ), mios AS MATERIALIZED (
    SELECT s.seguido FROM seguimientos s, yo WHERE s.seguidor = yo.u ORDER BY s.creado DESC LIMIT 200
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
     WHERE btrim(p.nombre) <> '' AND NOT p.suspendido AND NOT p.oculto
       AND p.id <> (SELECT u FROM yo)
       AND NOT EXISTS (SELECT 1 FROM seguimientos s WHERE s.seguidor = (SELECT u FROM yo) AND s.seguido = p.id)
       AND NOT EXISTS (SELECT 1 FROM bloqueos b WHERE (b.quien = (SELECT u FROM yo) AND b.bloqueado = p.id) OR (b.quien = p.id AND b.bloqueado = (SELECT u FROM yo)))
     ORDER BY q.rutas DESC, q.seguidores DESC, q.creado DESC
     LIMIT (SELECT n FROM yo)
  ), candidatos AS (
    SELECT x.id, max(x.comunes) AS comunes FROM (SELECT * FROM comunes UNION ALL SELECT * FROM resto) x GROUP BY x.id
  )
  SELECT p.id, p.nombre, p.ciudad, p.actividad, p.bio, p.foto, p.creado, c.rutas, c.seguidores
    FROM candidatos k
    JOIN perfiles p ON p.id = k.id
    JOIN privado.popularidad c ON c.usuario = k.id
   WHERE (SELECT u FROM yo) IS NOT NULL
     AND p.id <> (SELECT u FROM yo)
     AND btrim(p.nombre) <> '' AND NOT p.suspendido AND NOT p.oculto
     AND NOT EXISTS (SELECT 1 FROM seguimientos s WHERE s.seguidor = (SELECT u FROM yo) AND s.seguido = p.id)
     AND NOT EXISTS (SELECT 1 FROM bloqueos b WHERE (b.quien = (SELECT u FROM yo) AND b.bloqueado = p.id) OR (b.quien = p.id AND b.bloqueado = (SELECT u FROM yo)))
   ORDER BY k.comunes DESC, c.rutas DESC, c.seguidores DESC, p.creado DESC
   LIMIT (SELECT n FROM yo)
$$;

-- The feed. Suspended and blocked people are left out here as well: the routes' rules let
-- moderators read every route. Whoever follows few people has their routes looked up person by person; whoever
-- follows many has the public routes read newest first until the page is full, each checked
-- against the follows. Only one of the two branches runs (its one-time filter).
CREATE INDEX rutas_publicas_subida_idx ON rutas (subida DESC, id DESC) WHERE publica AND NOT oculto;

CREATE OR REPLACE FUNCTION public.novedades(p_limite integer, p_antes timestamptz DEFAULT NULL)
RETURNS TABLE (id uuid, dueno uuid, nombre text, actividad text, dificultad text, superficie text, metros double precision, segundos integer, creada timestamptz, subida timestamptz, publica boolean, sube double precision, baja double precision, trazado jsonb)
LANGUAGE sql STABLE SET search_path = public, pg_temp AS $$
  WITH yo AS MATERIALIZED (
    SELECT auth.uid() AS u, least(greatest(coalesce(p_limite, 20), 1), 100) AS n,
           (SELECT count(*) FROM (SELECT 1 FROM seguimientos s WHERE s.seguidor = auth.uid() LIMIT 500) x) >= 500 AS muchos
  ), visibles AS (
    (SELECT r.id, r.dueno, r.nombre, r.actividad, r.dificultad, r.superficie, r.metros, r.segundos, r.creada, r.subida, r.publica, r.sube, r.baja, r.trazado FROM rutas r
       JOIN seguimientos s ON s.seguido = r.dueno AND s.seguidor = (SELECT u FROM yo)
      WHERE NOT (SELECT muchos FROM yo)
        AND r.publica AND NOT r.oculto AND (p_antes IS NULL OR r.subida < p_antes)
        AND r.dueno NOT IN (SELECT x.id FROM privado.cuentas_suspendidas x)
        AND r.dueno NOT IN (SELECT b.bloqueado FROM privado.todos_los_bloqueos b WHERE b.quien = (SELECT u FROM yo))
      ORDER BY r.subida DESC, r.id DESC
      LIMIT (SELECT n FROM yo))
    UNION ALL
    (SELECT r.id, r.dueno, r.nombre, r.actividad, r.dificultad, r.superficie, r.metros, r.segundos, r.creada, r.subida, r.publica, r.sube, r.baja, r.trazado FROM rutas r
      WHERE (SELECT muchos FROM yo)
        AND r.publica AND NOT r.oculto AND (p_antes IS NULL OR r.subida < p_antes)
        AND EXISTS (SELECT 1 FROM seguimientos s WHERE s.seguidor = (SELECT u FROM yo) AND s.seguido = r.dueno)
        AND r.dueno NOT IN (SELECT x.id FROM privado.cuentas_suspendidas x)
        AND r.dueno NOT IN (SELECT b.bloqueado FROM privado.todos_los_bloqueos b WHERE b.quien = (SELECT u FROM yo))
      ORDER BY r.subida DESC, r.id DESC
      LIMIT (SELECT n FROM yo))
  )
  SELECT v.id, v.dueno, v.nombre, v.actividad, v.dificultad, v.superficie, v.metros, v.segundos, v.creada, v.subida, v.publica, v.sube, v.baja, v.trazado
    FROM visibles v
   ORDER BY v.subida DESC, v.id DESC
$$;
