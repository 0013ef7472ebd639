-- The catalogue's text search. Under row-level security a client's ilike runs after the
-- rules' conditions and can use neither the trigram index nor the column's statistics
-- (ilike is not leakproof), so every public route is read and checked. This runs as the
-- table's owner and applies the read rules of rutas as their policies word them, with the
-- same answer as `rutas?publica=eq.true&nombre=ilike.*texto*` for the same caller:
--   own routes; public, not hidden, of nobody suspended and nobody the caller blocked;
--   every route for moderators; the routes of the caller's event stages and active outings.
-- The text matches literally (LIKE's metacharacters escaped), at most 500 characters as
-- for a client's pattern; at most 100 rows. Null filters filter nothing.
--
-- In two steps, as a newest-first page wants: the routes newer than the 300th newest public
-- one are read in that order and checked; when they do not fill the page, the older ones are
-- matched through the trigram index first and only those are checked and sorted. Left to its
-- estimates the planner walks the newest-first index for a word it thinks common enough, and
-- a word common only among old routes then reads the whole table. Each statement is planned
-- with the call's own values (EXECUTE … USING).
CREATE FUNCTION public.buscar_rutas(
  p_texto text,
  p_actividad text DEFAULT NULL,
  p_dificultad text DEFAULT NULL,
  p_sur double precision DEFAULT NULL,
  p_norte double precision DEFAULT NULL,
  p_oeste double precision DEFAULT NULL,
  p_este double precision DEFAULT NULL,
  p_limite integer DEFAULT 40)
RETURNS TABLE (id uuid, dueno uuid, nombre text, actividad text, dificultad text, superficie text, metros double precision, segundos integer, creada timestamptz, subida timestamptz, publica boolean, sube double precision, baja double precision, trazado jsonb)
LANGUAGE plpgsql STABLE SECURITY DEFINER SET search_path = public, pg_temp AS $$
DECLARE
  yo uuid := auth.uid();
  limite integer := least(greatest(coalesce(p_limite, 40), 1), 100);
  columnas constant text := 'r.id, r.dueno, r.nombre, r.actividad, r.dificultad, r.superficie, r.metros, r.segundos, r.creada, r.subida, r.publica, r.sube, r.baja, r.trazado';
  filtros text := '';
  reglas text := '';
  patron text;
  corte timestamptz;
  hallados integer;
BEGIN
  IF p_texto IS NULL OR p_texto = '' THEN
    RAISE EXCEPTION 'Falta el texto de la búsqueda' USING ERRCODE = '22023';
  END IF;
  IF char_length(p_texto) > 500 THEN
    RAISE EXCEPTION 'El texto de la búsqueda es demasiado largo' USING ERRCODE = '22023', HINT = 'A lo más 500 caracteres';
  END IF;

  patron := '%' || replace(replace(replace(p_texto, '\', '\\'), '%', '\%'), '_', '\_') || '%';
  IF p_actividad IS NOT NULL THEN filtros := filtros || ' AND r.actividad = $2'; END IF;
  IF p_dificultad IS NOT NULL THEN filtros := filtros || ' AND r.dificultad = $3'; END IF;
  IF p_norte IS NOT NULL THEN filtros := filtros || ' AND r.lat_min <= $4'; END IF;
  IF p_sur IS NOT NULL THEN filtros := filtros || ' AND r.lat_max >= $5'; END IF;
  IF p_este IS NOT NULL THEN filtros := filtros || ' AND r.lon_min <= $6'; END IF;
  IF p_oeste IS NOT NULL THEN filtros := filtros || ' AND r.lon_max >= $7'; END IF;
  -- Moderators read every route; the others what the rules let them.
  IF NOT privado.es_moderador(yo) THEN
    reglas := '
      AND ((NOT r.oculto
            AND r.dueno NOT IN (SELECT s.id FROM privado.cuentas_suspendidas s)
            AND r.dueno NOT IN (SELECT b.bloqueado FROM public.bloqueos b WHERE b.quien = $8))';
    IF yo IS NOT NULL THEN
      reglas := reglas || '
           OR r.dueno = $8
           OR r.id IN (SELECT privado.rutas_de_mis_etapas())
           OR r.id IN (SELECT privado.rutas_de_mis_salidas())';
    END IF;
    reglas := reglas || ')';
  END IF;

  SELECT x.creada INTO corte FROM public.rutas x WHERE x.publica ORDER BY x.creada DESC NULLS LAST OFFSET 299 LIMIT 1;

  RETURN QUERY EXECUTE format(
    'SELECT %s FROM public.rutas r
      WHERE r.publica AND ($10::timestamptz IS NULL OR r.creada > $10) AND r.nombre ILIKE $1 %s %s
      ORDER BY r.creada DESC NULLS LAST LIMIT $9', columnas, filtros, reglas)
    USING patron,
          p_actividad, p_dificultad, p_norte, p_sur, p_este, p_oeste, yo, limite, corte;
  GET DIAGNOSTICS hallados = ROW_COUNT;

  -- Everything older comes after every row above: the page goes on in order.
  IF hallados < limite AND corte IS NOT NULL THEN
    RETURN QUERY EXECUTE format(
      'WITH por_nombre AS MATERIALIZED (
         SELECT %s, r.oculto FROM public.rutas r
          WHERE r.publica AND r.creada <= $10 AND r.nombre ILIKE $1 %s)
       SELECT %s FROM por_nombre r WHERE true %s
        ORDER BY r.creada DESC NULLS LAST LIMIT $9', columnas, filtros, columnas, reglas)
      USING patron,
            p_actividad, p_dificultad, p_norte, p_sur, p_este, p_oeste, yo, limite - hallados, corte;
  END IF;
END
$$;

REVOKE ALL ON FUNCTION public.buscar_rutas(text, text, text, double precision, double precision, double precision, double precision, integer) FROM PUBLIC;
GRANT EXECUTE ON FUNCTION public.buscar_rutas(text, text, text, double precision, double precision, double precision, double precision, integer) TO anon, authenticated;

-- Without a pending list: routes are written seldom and searched often, and the embedded
-- database runs no autovacuum to empty it. Entries waiting there are read one by one at
-- every search, and the planner prices the index out while they wait.
ALTER INDEX rutas_nombre_trgm_idx SET (fastupdate = off);
SELECT gin_clean_pending_list('rutas_nombre_trgm_idx'::regclass);
