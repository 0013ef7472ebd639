-- Fuel stations shared by riders, and one vote per person and station. Whether a
-- station is shown after the votes is decided here; the app shows what it answers.

CREATE TABLE bombas (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  lat double precision NOT NULL CHECK (lat BETWEEN -90 AND 90),
  lon double precision NOT NULL CHECK (lon BETWEEN -180 AND 180),
  nombre text CHECK (nombre IS NULL OR char_length(nombre) <= 80),
  estado text NOT NULL DEFAULT 'activa' CHECK (estado IN ('activa', 'retirada', 'oculta')),
  confirmaciones integer NOT NULL DEFAULT 1 CHECK (confirmaciones >= 0),
  reportes integer NOT NULL DEFAULT 0 CHECK (reportes >= 0),
  creada timestamptz NOT NULL DEFAULT now(),
  -- Stations are shared data: they outlive the person who marked them.
  puso uuid DEFAULT auth.uid() REFERENCES auth.users (id) ON DELETE SET NULL
);
CREATE INDEX bombas_estado_lat_lon_idx ON bombas (estado, lat, lon);

CREATE TABLE bomba_votos (
  bomba uuid NOT NULL REFERENCES bombas (id) ON DELETE CASCADE,
  usuario uuid NOT NULL REFERENCES auth.users (id) ON DELETE CASCADE,
  voto text NOT NULL CHECK (voto IN ('si', 'no')),
  creado timestamptz NOT NULL DEFAULT now(),
  PRIMARY KEY (bomba, usuario)
);
CREATE INDEX bomba_votos_usuario_idx ON bomba_votos (usuario);

CREATE FUNCTION privado.bombas_antes() RETURNS trigger
LANGUAGE plpgsql AS $$
BEGIN
  IF privado.desde_cliente() THEN
    NEW.id := gen_random_uuid();
    NEW.puso := auth.uid();
    NEW.estado := 'activa';
    NEW.confirmaciones := 1;
    NEW.reportes := 0;
    NEW.creada := now();
  END IF;
  RETURN NEW;
END
$$;

CREATE TRIGGER bombas_antes BEFORE INSERT ON bombas
  FOR EACH ROW EXECUTE FUNCTION privado.bombas_antes();

-- Marking a station counts as its first "si": the marker's own later vote is a repeat.
CREATE FUNCTION privado.bombas_despues() RETURNS trigger
LANGUAGE plpgsql SECURITY DEFINER SET search_path = public, pg_temp AS $$
BEGIN
  IF NEW.puso IS NOT NULL THEN
    INSERT INTO bomba_votos (bomba, usuario, voto) VALUES (NEW.id, NEW.puso, 'si')
    ON CONFLICT (bomba, usuario) DO NOTHING;
  END IF;
  RETURN NULL;
END
$$;

CREATE TRIGGER bombas_despues AFTER INSERT ON bombas
  FOR EACH ROW EXECUTE FUNCTION privado.bombas_despues();

ALTER TABLE bombas ENABLE ROW LEVEL SECURITY;

CREATE POLICY "Todos ven las bombas que no ocultó un moderador" ON bombas
  FOR SELECT TO anon, authenticated
  USING (estado IN ('activa', 'retirada'));

CREATE POLICY "Quien no está suspendido marca bombas a su nombre" ON bombas
  FOR INSERT TO authenticated
  WITH CHECK (puso = auth.uid() AND NOT privado.suspendido(auth.uid()));

GRANT SELECT ON bombas TO anon, authenticated;
GRANT INSERT ON bombas TO authenticated;

-- Votes are written only by votar_bomba and the trigger above; no client reads them.
ALTER TABLE bomba_votos ENABLE ROW LEVEL SECURITY;

-- One vote per person and station; a repeat changes nothing and says so.
-- The state follows the counts after every vote: a station is "retirada" while
-- reportes >= 3 and reportes > confirmaciones, and "activa" otherwise, so enough
-- later confirmations bring a retired station back. Three reports are needed so
-- that one or two people cannot take a fresh station (1 confirmation) off the map.
-- A station a moderator hid ("oculta") takes no votes: for voters it does not exist.
CREATE FUNCTION public.votar_bomba(p_bomba uuid, p_voto text) RETURNS jsonb
LANGUAGE plpgsql VOLATILE SECURITY DEFINER SET search_path = public, pg_temp AS $$
DECLARE
  b bombas%ROWTYPE;
  repetido boolean;
BEGIN
  IF auth.uid() IS NULL THEN
    RAISE EXCEPTION 'Necesitas entrar a tu cuenta' USING ERRCODE = '42501';
  END IF;
  IF p_voto IS NULL OR p_voto NOT IN ('si', 'no') THEN
    RAISE EXCEPTION 'Voto no válido: tiene que ser si o no' USING ERRCODE = '22023';
  END IF;
  SELECT * INTO b FROM bombas WHERE id = p_bomba FOR UPDATE;
  IF NOT FOUND OR b.estado = 'oculta' THEN
    RAISE EXCEPTION 'Esa bomba ya no existe' USING ERRCODE = 'P0002';
  END IF;

  INSERT INTO bomba_votos (bomba, usuario, voto) VALUES (p_bomba, auth.uid(), p_voto)
  ON CONFLICT (bomba, usuario) DO NOTHING;
  repetido := NOT FOUND;

  IF NOT repetido THEN
    IF p_voto = 'si' THEN
      b.confirmaciones := b.confirmaciones + 1;
    ELSE
      b.reportes := b.reportes + 1;
    END IF;
    b.estado := CASE WHEN b.reportes >= 3 AND b.reportes > b.confirmaciones THEN 'retirada' ELSE 'activa' END;
    UPDATE bombas SET confirmaciones = b.confirmaciones, reportes = b.reportes, estado = b.estado WHERE id = p_bomba;
  END IF;

  RETURN jsonb_build_object('confirmaciones', b.confirmaciones, 'reportes', b.reportes, 'estado', b.estado, 'repetido', repetido);
END
$$;

REVOKE ALL ON FUNCTION public.votar_bomba(uuid, text) FROM PUBLIC;
GRANT EXECUTE ON FUNCTION public.votar_bomba(uuid, text) TO anon, authenticated, service_role;
