-- Cheaper forms of functions every request or notice runs, with the same answers.

-- auth.uid() runs several times per row under row-level security, and parsing the whole
-- claims text each time was most of a policy's cost. The server sets the caller's sub as
-- its own setting next to the claims, from the same verified token; without it (or empty)
-- the claims decide as before.
CREATE OR REPLACE FUNCTION auth.uid() RETURNS uuid
LANGUAGE sql STABLE AS $$
  SELECT nullif(coalesce(nullif(current_setting('request.jwt.claim.sub', true), ''), auth.jwt() ->> 'sub'), '')::uuid
$$;

-- The reduced trace by index, built once: appending point by point copied the array each time.
CREATE OR REPLACE FUNCTION privado.recortar_trazado(p jsonb) RETURNS jsonb
LANGUAGE plpgsql IMMUTABLE AS $$
DECLARE
  n integer := jsonb_array_length(p);
  paso integer;
  ultimo integer;
  salida jsonb;
BEGIN
  IF n = 0 THEN
    RETURN '[]';
  END IF;
  paso := greatest(1, least(n, ceil(n / 100.0)::integer));
  ultimo := ((n - 1) / paso) * paso;
  SELECT jsonb_agg(jsonb_build_object('lat', p -> i -> 'lat', 'lon', p -> i -> 'lon') ORDER BY i)
    INTO salida
    FROM generate_series(0, n - 1, paso) AS i;
  IF (p -> (n - 1) -> 'lat') IS DISTINCT FROM (p -> ultimo -> 'lat') OR (p -> (n - 1) -> 'lon') IS DISTINCT FROM (p -> ultimo -> 'lon') THEN
    salida := salida || jsonb_build_array(jsonb_build_object('lat', p -> (n - 1) -> 'lat', 'lon', p -> (n - 1) -> 'lon'));
  END IF;
  RETURN salida;
END
$$;

-- Each reader's sub is set with their claims, as a request of theirs would have it.
CREATE OR REPLACE FUNCTION privado.leer_para_suscriptores(p_tabla regclass, p_clave jsonb, p_lectores jsonb, p_filtros jsonb) RETURNS jsonb
LANGUAGE plpgsql VOLATILE SET search_path = public, pg_temp AS $$
DECLARE
  donde text;
  lector jsonb;
  filtro jsonb;
  fila jsonb;
  pasa boolean;
  -- An array grows in place; appending to a jsonb copies it whole each time.
  filas jsonb[] := '{}';
  filtros jsonb := '[]';
  rol_antes text := current_setting('role');
  claims_antes text := current_setting('request.jwt.claims', true);
  sub_antes text := current_setting('request.jwt.claim.sub', true);
BEGIN
  SELECT string_agg(format('x.%1$I = (jsonb_populate_record(NULL::%2$s, $1)).%1$I', a.attname, p_tabla), ' AND ')
    INTO donde
    FROM pg_index i
    CROSS JOIN LATERAL unnest(i.indkey) AS k (attnum)
    JOIN pg_attribute a ON a.attrelid = i.indrelid AND a.attnum = k.attnum
   WHERE i.indrelid = p_tabla AND i.indisprimary;
  IF donde IS NULL OR EXISTS (SELECT 1 FROM jsonb_object_keys(p_clave) c WHERE NOT EXISTS (
       SELECT 1 FROM pg_attribute a WHERE a.attrelid = p_tabla AND a.attname = c AND a.attnum > 0 AND NOT a.attisdropped)) THEN
    RETURN jsonb_build_object('filas', '[]'::jsonb, 'filtros', '[]'::jsonb);
  END IF;

  FOR filtro IN SELECT * FROM jsonb_array_elements(coalesce(p_filtros, '[]')) LOOP
    BEGIN
      EXECUTE format(
        'SELECT x.%1$I IN (SELECT (jsonb_populate_record(NULL::%2$s, jsonb_build_object(%3$L, v))).%1$I FROM jsonb_array_elements_text($2) v) FROM %2$s x WHERE %4$s',
        filtro ->> 'columna', p_tabla, filtro ->> 'columna', donde)
        INTO pasa USING p_clave, filtro -> 'valores';
    EXCEPTION WHEN OTHERS THEN
      pasa := false;
    END;
    filtros := filtros || to_jsonb(coalesce(pasa, false));
  END LOOP;

  FOR lector IN SELECT * FROM jsonb_array_elements(p_lectores) LOOP
    fila := NULL;
    BEGIN
      PERFORM set_config('request.jwt.claims', (lector -> 'claims')::text, true);
      PERFORM set_config('request.jwt.claim.sub', coalesce(lector -> 'claims' ->> 'sub', ''), true);
      PERFORM set_config('role', lector ->> 'rol', true);
      EXECUTE format('SELECT to_jsonb(x) FROM %s x WHERE %s', p_tabla, donde) INTO fila USING p_clave;
      PERFORM set_config('role', rol_antes, true);
    EXCEPTION WHEN OTHERS THEN
      fila := NULL;
    END;
    filas := filas || fila;
  END LOOP;
  PERFORM set_config('role', rol_antes, true);
  PERFORM set_config('request.jwt.claims', coalesce(claims_antes, ''), true);
  PERFORM set_config('request.jwt.claim.sub', coalesce(sub_antes, ''), true);
  RETURN jsonb_build_object('filas', to_jsonb(filas), 'filtros', filtros);
END
$$;

-- The inbox summary with the recipient rule of privado.aviso_para_mi and privado.organiza
-- written out as joins: it runs as its owner already, and calling both per notice cost
-- two thirds of the request. Keep it the same rule as those two functions.
CREATE OR REPLACE FUNCTION public.avisos_sin_leer(p_evento uuid DEFAULT NULL)
RETURNS TABLE (evento uuid, nombre text, sin_leer integer, total integer, ultimo text, ultimo_creado timestamptz)
LANGUAGE sql STABLE SECURITY DEFINER SET search_path = public, pg_temp AS $$
  WITH yo AS (
    SELECT auth.uid() AS u
  ), mios AS (
    SELECT m.evento, m.texto, m.creado,
           NOT EXISTS (SELECT 1 FROM mensajes_leidos l WHERE l.mensaje = m.id AND l.usuario = yo.u) AS nuevo
      FROM mensajes m CROSS JOIN yo
     WHERE (p_evento IS NULL OR m.evento = p_evento)
       AND yo.u IS NOT NULL AND NOT m.oculto
       AND ((m.destinatarios IS NULL
             AND EXISTS (SELECT 1 FROM inscripciones i WHERE i.evento = m.evento AND i.usuario = yo.u AND i.estado = 'aceptado'))
            OR yo.u = ANY (m.destinatarios))
       AND NOT EXISTS (SELECT 1 FROM eventos v WHERE v.id = m.evento AND v.organizador = yo.u)
  ), resumen AS (
    SELECT x.evento,
           (count(*) FILTER (WHERE x.nuevo))::integer AS sin_leer,
           count(*)::integer AS total,
           (array_agg(x.texto ORDER BY x.nuevo DESC, x.creado DESC))[1] AS ultimo,
           (array_agg(x.creado ORDER BY x.nuevo DESC, x.creado DESC))[1] AS ultimo_creado
      FROM mios x
     GROUP BY x.evento
  )
  SELECT r.evento, e.nombre, r.sin_leer, r.total, r.ultimo, r.ultimo_creado
    FROM resumen r JOIN eventos e ON e.id = r.evento
   ORDER BY r.ultimo_creado DESC, r.evento
$$;
