-- Inserts of the published tables reach the realtime server as a notification naming
-- the row by its primary key; the server re-reads the row as each subscriber, so
-- row-level security decides who sees it and the payload stays small.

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

-- The hosted project's publication: a table added with
--   ALTER PUBLICATION supabase_realtime ADD TABLE mensajes;
-- reaches the realtime feed as well. The realtime server installs the insert trigger
-- on every listed table that lacks it (privado.sincronizar_tiempo_real) when it starts
-- and when a channel joins.

CREATE PUBLICATION supabase_realtime;

-- Adds a table to the realtime feed: `SELECT privado.publicar_inserciones('mensajes');`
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

REVOKE ALL ON FUNCTION privado.sincronizar_tiempo_real() FROM PUBLIC;
REVOKE ALL ON FUNCTION privado.publicar_inserciones(regclass) FROM PUBLIC;

-- The organisers' notices are the one live feed the app subscribes to.
ALTER PUBLICATION supabase_realtime ADD TABLE mensajes;
