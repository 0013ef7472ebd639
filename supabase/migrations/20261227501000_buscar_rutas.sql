-- The catalogue's text search. Under row-level security a client's ilike runs after the
-- rules' conditions and can use neither the trigram index nor the column's statistics
-- (ilike is not leakproof), so every public route is read and checked. This runs as the
-- table's owner: the name filter comes first, through the index when it pays, and the
-- read rules of rutas are applied here as their policies word them, with the same answer
-- as `rutas?publica=eq.true&nombre=ilike.*texto*` for the same caller:
--   own routes; public, not hidden, of nobody suspended and nobody the caller blocked;
--   every route for moderators; the routes of the caller's event stages and active outings.
-- The text matches literally (LIKE's metacharacters escaped), at most 500 characters as
-- for a client's pattern; at most 100 rows. Null filters filter nothing. The statement is
-- planned for each call's own values (EXECUTE … USING), so a rare word goes through the
-- index and a common one down the newest-first index until the page is full.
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
  consulta text;
BEGIN
  IF p_texto IS NULL OR p_texto = '' THEN
    RAISE EXCEPTION 'Falta el texto de la búsqueda' USING ERRCODE = '22023';
  END IF;
  IF char_length(p_texto) > 500 THEN
    RAISE EXCEPTION 'El texto de la búsqueda es demasiado largo' USING ERRCODE = '22023', HINT = 'A lo más 500 caracteres';
  END IF;

  consulta := 'SELECT r.id, r.dueno, r.nombre, r.actividad, r.dificultad, r.superficie, r.metros, r.segundos, r.creada, r.subida, r.publica, r.sube, r.baja, r.trazado
                 FROM public.rutas r
                WHERE r.publica AND r.nombre ILIKE $1';
  IF p_actividad IS NOT NULL THEN consulta := consulta || ' AND r.actividad = $2'; END IF;
  IF p_dificultad IS NOT NULL THEN consulta := consulta || ' AND r.dificultad = $3'; END IF;
  IF p_norte IS NOT NULL THEN consulta := consulta || ' AND r.lat_min <= $4'; END IF;
  IF p_sur IS NOT NULL THEN consulta := consulta || ' AND r.lat_max >= $5'; END IF;
  IF p_este IS NOT NULL THEN consulta := consulta || ' AND r.lon_min <= $6'; END IF;
  IF p_oeste IS NOT NULL THEN consulta := consulta || ' AND r.lon_max >= $7'; END IF;
  -- Moderators read every route; the others what the rules let them.
  IF NOT privado.es_moderador(yo) THEN
    consulta := consulta || '
      AND ((NOT r.oculto
            AND r.dueno NOT IN (SELECT s.id FROM privado.cuentas_suspendidas s)
            AND r.dueno NOT IN (SELECT b.bloqueado FROM public.bloqueos b WHERE b.quien = $8))';
    IF yo IS NOT NULL THEN
      consulta := consulta || '
           OR r.dueno = $8
           OR r.id IN (SELECT privado.rutas_de_mis_etapas())
           OR r.id IN (SELECT privado.rutas_de_mis_salidas())';
    END IF;
    consulta := consulta || ')';
  END IF;
  consulta := consulta || ' ORDER BY r.creada DESC NULLS LAST LIMIT $9';

  RETURN QUERY EXECUTE consulta
    USING '%' || replace(replace(replace(p_texto, '\', '\\'), '%', '\%'), '_', '\_') || '%',
          p_actividad, p_dificultad, p_norte, p_sur, p_este, p_oeste, yo,
          least(greatest(coalesce(p_limite, 40), 1), 100);
END
$$;

REVOKE ALL ON FUNCTION public.buscar_rutas(text, text, text, double precision, double precision, double precision, double precision, integer) FROM PUBLIC;
GRANT EXECUTE ON FUNCTION public.buscar_rutas(text, text, text, double precision, double precision, double precision, double precision, integer) TO anon, authenticated;
