-- Blocks: one row per person blocked. Ahead of the routes so that the public-routes rule
-- can leave out the people I blocked. Only the blocker ever sees the row; other rules
-- reach it through privado.bloqueo.

CREATE TABLE bloqueos (
  quien uuid NOT NULL REFERENCES auth.users (id) ON DELETE CASCADE,
  bloqueado uuid NOT NULL REFERENCES auth.users (id) ON DELETE CASCADE,
  creado timestamptz NOT NULL DEFAULT now(),
  CONSTRAINT bloqueos_pkey PRIMARY KEY (quien, bloqueado),
  CONSTRAINT bloqueos_no_a_si_mismo CHECK (quien <> bloqueado)
);

CREATE INDEX bloqueos_bloqueado_idx ON bloqueos (bloqueado);

-- Whether a blocked b.
CREATE FUNCTION privado.bloqueo(a uuid, b uuid) RETURNS boolean
LANGUAGE sql STABLE SECURITY DEFINER SET search_path = public, pg_temp AS $$
  SELECT a IS NOT NULL AND b IS NOT NULL AND EXISTS (SELECT 1 FROM bloqueos WHERE quien = a AND bloqueado = b)
$$;
REVOKE ALL ON FUNCTION privado.bloqueo(uuid, uuid) FROM PUBLIC;
GRANT EXECUTE ON FUNCTION privado.bloqueo(uuid, uuid) TO anon, authenticated, service_role;

CREATE FUNCTION privado.bloqueos_antes() RETURNS trigger
LANGUAGE plpgsql AS $$
BEGIN
  IF privado.desde_cliente() THEN
    NEW.quien := auth.uid();
    NEW.creado := now();
  END IF;
  RETURN NEW;
END
$$;

CREATE TRIGGER bloqueos_antes BEFORE INSERT ON bloqueos
  FOR EACH ROW EXECUTE FUNCTION privado.bloqueos_antes();

-- What the block promises: the two stop following each other, and pending invitations
-- between them into each other's outings go. The follows and outing-member tables come
-- in later files; the outing members only once outings keep them.
CREATE FUNCTION privado.bloqueos_despues() RETURNS trigger
LANGUAGE plpgsql SECURITY DEFINER SET search_path = public, pg_temp AS $$
BEGIN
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

CREATE TRIGGER bloqueos_despues AFTER INSERT ON bloqueos
  FOR EACH ROW EXECUTE FUNCTION privado.bloqueos_despues();

ALTER TABLE bloqueos ENABLE ROW LEVEL SECURITY;

CREATE POLICY "Cada uno ve solo a quien bloqueó" ON bloqueos
  FOR SELECT TO authenticated
  USING (quien = auth.uid());

CREATE POLICY "Cada uno bloquea a su nombre" ON bloqueos
  FOR INSERT TO authenticated
  WITH CHECK (quien = auth.uid());

CREATE POLICY "Cada uno desbloquea a quien bloqueó" ON bloqueos
  FOR DELETE TO authenticated
  USING (quien = auth.uid());

GRANT SELECT, INSERT, DELETE ON bloqueos TO authenticated;
