-- The stand-in's side of the publication; a hosted project's realtime service reads the
-- changes its own way. Inserts of the published tables reach the realtime server as a
-- notification naming the row by its primary key; the server re-reads the row as each
-- subscriber, so row-level security decides who sees it and the payload stays small.

CREATE FUNCTION privado.avisar_insercion() RETURNS trigger
LANGUAGE plpgsql AS $$
DECLARE
  fila jsonb := to_jsonb(NEW);
  clave jsonb := '{}';
  i integer;
BEGIN
  FOR i IN 0 .. TG_NARGS - 1 LOOP
    clave := clave || jsonb_build_object(TG_ARGV[i], fila -> TG_ARGV[i]);
  END LOOP;
  PERFORM pg_notify('tiempo_real', jsonb_build_object('esquema', TG_TABLE_SCHEMA, 'tabla', TG_TABLE_NAME, 'clave', clave)::text);
  RETURN NULL;
END
$$;

-- The hosted project's publication, empty from the start. The app's migrations add a
-- table to the realtime feed with
--   ALTER PUBLICATION supabase_realtime ADD TABLE mensajes;
-- and the realtime server installs the insert trigger on every listed table that lacks it
-- (privado.sincronizar_tiempo_real) when it starts and when a channel joins. The functions
-- here are the stand-in's own: a hosted project has none of them.
CREATE PUBLICATION supabase_realtime;

-- Puts a table on the feed and its trigger in place at once.
CREATE FUNCTION privado.publicar_inserciones(tabla regclass) RETURNS void
LANGUAGE plpgsql AS $$
DECLARE
  columnas text;
BEGIN
  SELECT string_agg(quote_literal(a.attname), ', ' ORDER BY k.n) INTO columnas
  FROM pg_index i
  CROSS JOIN LATERAL unnest(i.indkey) WITH ORDINALITY AS k (attnum, n)
  JOIN pg_attribute a ON a.attrelid = i.indrelid AND a.attnum = k.attnum
  WHERE i.indrelid = tabla AND i.indisprimary;
  IF columnas IS NULL THEN
    RAISE EXCEPTION 'La tabla % no tiene clave primaria', tabla;
  END IF;
  IF NOT EXISTS (SELECT 1 FROM pg_publication_rel r JOIN pg_publication p ON p.oid = r.prpubid WHERE p.pubname = 'supabase_realtime' AND r.prrelid = tabla) THEN
    EXECUTE format('ALTER PUBLICATION supabase_realtime ADD TABLE %s', tabla);
  END IF;
  EXECUTE format('DROP TRIGGER IF EXISTS tiempo_real ON %s', tabla);
  EXECUTE format('CREATE TRIGGER tiempo_real AFTER INSERT ON %s FOR EACH ROW EXECUTE FUNCTION privado.avisar_insercion(%s)', tabla, columnas);
END
$$;

CREATE FUNCTION privado.sincronizar_tiempo_real() RETURNS void
LANGUAGE plpgsql AS $$
DECLARE
  tabla regclass;
BEGIN
  FOR tabla IN
    SELECT format('%I.%I', t.schemaname, t.tablename)::regclass
    FROM pg_publication_tables t
    WHERE t.pubname = 'supabase_realtime'
      AND NOT EXISTS (
        SELECT 1 FROM pg_trigger g
        WHERE g.tgrelid = format('%I.%I', t.schemaname, t.tablename)::regclass AND g.tgname = 'tiempo_real'
      )
  LOOP
    PERFORM privado.publicar_inserciones(tabla);
  END LOOP;
END
$$;

-- One inserted row for every subscriber of a change in one call: the row is read once
-- per subscriber under that subscriber's role and claims, so row-level security and column
-- grants decide exactly as in a request of theirs, and the filters (which do not depend on
-- who asks) are checked once each as the owner. A subscriber whose read fails gets null.
--   p_clave:    the primary key as {column: value}
--   p_lectores: [{"rol": "authenticated", "claims": {…}}, …]
--   p_filtros:  [{"columna": "evento", "valores": ["…"]}, …]
-- Answers {"filas": [row or null per reader], "filtros": [true/false per filter]}.
CREATE FUNCTION privado.leer_para_suscriptores(p_tabla regclass, p_clave jsonb, p_lectores jsonb, p_filtros jsonb) RETURNS jsonb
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

REVOKE ALL ON FUNCTION privado.leer_para_suscriptores(regclass, jsonb, jsonb, jsonb) FROM PUBLIC;
REVOKE ALL ON FUNCTION privado.sincronizar_tiempo_real() FROM PUBLIC;
REVOKE ALL ON FUNCTION privado.publicar_inserciones(regclass) FROM PUBLIC;
