-- Cloud routes. The upload time, ascent, descent, reduced trace and bounding box
-- are the backend's own: triggers fill them and clients cannot set them.

CREATE TABLE rutas (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  dueno uuid NOT NULL DEFAULT auth.uid() REFERENCES auth.users (id) ON DELETE CASCADE,
  nombre text NOT NULL CHECK (char_length(nombre) <= 2000),
  actividad text NOT NULL,
  dificultad text NOT NULL,
  superficie text NOT NULL,
  metros double precision NOT NULL CHECK (metros >= 0),
  segundos integer NOT NULL CHECK (segundos >= 0),
  creada timestamptz NOT NULL,
  publica boolean NOT NULL DEFAULT false,
  puntos jsonb NOT NULL CHECK (jsonb_typeof(puntos) = 'array'),
  pois jsonb DEFAULT '[]' CHECK (pois IS NULL OR jsonb_typeof(pois) = 'array'),
  altimetria jsonb CHECK (altimetria IS NULL OR jsonb_typeof(altimetria) = 'object'),
  subida timestamptz NOT NULL DEFAULT now(),
  sube double precision,
  baja double precision,
  trazado jsonb,
  lat_min double precision,
  lat_max double precision,
  lon_min double precision,
  lon_max double precision,
  oculto boolean NOT NULL DEFAULT false
);

-- In the order the app asks for: creada.desc.nullslast.
CREATE INDEX rutas_dueno_creada_idx ON rutas (dueno, creada DESC NULLS LAST);
CREATE INDEX rutas_publicas_creada_idx ON rutas (creada DESC NULLS LAST) WHERE publica;
CREATE INDEX rutas_dueno_subida_idx ON rutas (dueno, subida DESC) WHERE publica;
CREATE INDEX rutas_caja_idx ON rutas (lat_min, lat_max, lon_min, lon_max);

-- The same reduction the phone makes: every ⌈n/100⌉-th point from the first,
-- then the last point unless it is the last one taken. At most 101 points.
CREATE FUNCTION privado.recortar_trazado(p jsonb) RETURNS jsonb
LANGUAGE plpgsql IMMUTABLE AS $$
DECLARE
  n integer := jsonb_array_length(p);
  paso integer;
  i integer := 0;
  tomado jsonb;
  fin jsonb;
  salida jsonb := '[]';
BEGIN
  IF n = 0 THEN
    RETURN salida;
  END IF;
  paso := greatest(1, least(n, ceil(n / 100.0)::integer));
  WHILE i < n LOOP
    tomado := p -> i;
    salida := salida || jsonb_build_array(jsonb_build_object('lat', tomado -> 'lat', 'lon', tomado -> 'lon'));
    i := i + paso;
  END LOOP;
  fin := p -> (n - 1);
  IF (fin -> 'lat') IS DISTINCT FROM (tomado -> 'lat') OR (fin -> 'lon') IS DISTINCT FROM (tomado -> 'lon') THEN
    salida := salida || jsonb_build_array(jsonb_build_object('lat', fin -> 'lat', 'lon', fin -> 'lon'));
  END IF;
  RETURN salida;
END
$$;

CREATE FUNCTION privado.numero_de(j jsonb, clave text) RETURNS double precision
LANGUAGE sql IMMUTABLE AS $$
  SELECT CASE WHEN jsonb_typeof(j -> clave) = 'number' THEN (j ->> clave)::double precision END
$$;

CREATE FUNCTION privado.rutas_antes() RETURNS trigger
LANGUAGE plpgsql AS $$
DECLARE
  caja record;
BEGIN
  IF TG_OP = 'INSERT' THEN
    IF privado.desde_cliente() THEN
      -- A chosen id would tell whether someone else's private route has it.
      NEW.id := gen_random_uuid();
      NEW.dueno := auth.uid();
      NEW.subida := now();
      NEW.oculto := false;
    END IF;
  ELSIF privado.desde_cliente() THEN
    -- Afterwards the owner changes only publica and altimetria.
    NEW.id := OLD.id;
    NEW.dueno := OLD.dueno;
    NEW.nombre := OLD.nombre;
    NEW.actividad := OLD.actividad;
    NEW.dificultad := OLD.dificultad;
    NEW.superficie := OLD.superficie;
    NEW.metros := OLD.metros;
    NEW.segundos := OLD.segundos;
    NEW.creada := OLD.creada;
    NEW.puntos := OLD.puntos;
    NEW.pois := OLD.pois;
    NEW.oculto := OLD.oculto;
    NEW.subida := CASE WHEN NEW.publica AND NOT OLD.publica THEN now() ELSE OLD.subida END;
  END IF;

  IF TG_OP = 'INSERT' OR NEW.puntos IS DISTINCT FROM OLD.puntos THEN
    SELECT min((e ->> 'lat')::double precision) AS lat_min, max((e ->> 'lat')::double precision) AS lat_max,
           min((e ->> 'lon')::double precision) AS lon_min, max((e ->> 'lon')::double precision) AS lon_max
      INTO caja
      FROM jsonb_array_elements(NEW.puntos) e;
    NEW.lat_min := caja.lat_min;
    NEW.lat_max := caja.lat_max;
    NEW.lon_min := caja.lon_min;
    NEW.lon_max := caja.lon_max;
    NEW.trazado := privado.recortar_trazado(NEW.puntos);
  ELSE
    NEW.lat_min := OLD.lat_min;
    NEW.lat_max := OLD.lat_max;
    NEW.lon_min := OLD.lon_min;
    NEW.lon_max := OLD.lon_max;
    NEW.trazado := OLD.trazado;
  END IF;
  NEW.sube := privado.numero_de(NEW.altimetria, 'sube');
  NEW.baja := privado.numero_de(NEW.altimetria, 'baja');
  RETURN NEW;
END
$$;

CREATE TRIGGER rutas_antes BEFORE INSERT OR UPDATE ON rutas
  FOR EACH ROW EXECUTE FUNCTION privado.rutas_antes();

ALTER TABLE rutas ENABLE ROW LEVEL SECURITY;

CREATE POLICY "Cada uno ve sus rutas" ON rutas
  FOR SELECT TO anon, authenticated
  USING (dueno = auth.uid());

CREATE POLICY "Todos ven las rutas públicas de quien no está suspendido" ON rutas
  FOR SELECT TO anon, authenticated
  USING (publica AND NOT oculto AND NOT privado.suspendido(dueno) AND NOT privado.bloqueo(auth.uid(), dueno));

CREATE POLICY "Quien no está suspendido sube rutas a su nombre" ON rutas
  FOR INSERT TO authenticated
  WITH CHECK (dueno = auth.uid() AND NOT privado.suspendido(auth.uid()));

CREATE POLICY "Solo el dueño cambia su ruta" ON rutas
  FOR UPDATE TO authenticated
  USING (dueno = auth.uid() AND NOT privado.suspendido(auth.uid()))
  WITH CHECK (dueno = auth.uid() AND NOT privado.suspendido(auth.uid()));

CREATE POLICY "Solo el dueño borra su ruta" ON rutas
  FOR DELETE TO authenticated
  USING (dueno = auth.uid());

GRANT SELECT ON rutas TO anon, authenticated;
GRANT INSERT, UPDATE, DELETE ON rutas TO authenticated;
