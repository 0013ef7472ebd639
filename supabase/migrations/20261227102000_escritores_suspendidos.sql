-- A suspended account writes nothing: every write rule and every writing RPC asks the one
-- check below. Its token may still be valid until it expires, so the database must refuse.
-- Deleting one's own rows (routes, follows, blocks, numbers, devices) stays allowed: it
-- takes something away from others' view, never adds to it.

-- In a rule, call it as (SELECT privado.puede_escribir()): it is then asked once per statement.
CREATE FUNCTION privado.puede_escribir() RETURNS boolean
LANGUAGE sql STABLE SECURITY DEFINER SET search_path = public, pg_temp AS $$
  SELECT auth.uid() IS NOT NULL AND NOT privado.suspendido(auth.uid())
$$;
REVOKE ALL ON FUNCTION privado.puede_escribir() FROM PUBLIC;
GRANT EXECUTE ON FUNCTION privado.puede_escribir() TO anon, authenticated, service_role;

-- The same for RPCs, with the answer the app reads as a refusal (42501).
CREATE FUNCTION privado.exigir_escritor() RETURNS void
LANGUAGE plpgsql STABLE SECURITY DEFINER SET search_path = public, pg_temp AS $$
BEGIN
  IF auth.uid() IS NULL THEN
    RAISE EXCEPTION 'Necesitas entrar a tu cuenta' USING ERRCODE = '42501';
  END IF;
  IF privado.suspendido(auth.uid()) THEN
    RAISE EXCEPTION 'Tu cuenta está suspendida' USING ERRCODE = '42501';
  END IF;
END
$$;
REVOKE ALL ON FUNCTION privado.exigir_escritor() FROM PUBLIC;
GRANT EXECUTE ON FUNCTION privado.exigir_escritor() TO anon, authenticated, service_role;

DROP POLICY "Cada uno crea solo su propio perfil" ON perfiles;
CREATE POLICY "Cada uno crea solo su propio perfil" ON perfiles
  FOR INSERT TO authenticated
  WITH CHECK (id = (SELECT auth.uid()) AND (SELECT privado.puede_escribir()));

DROP POLICY "Cada uno cambia solo su propio perfil" ON perfiles;
CREATE POLICY "Cada uno cambia solo su propio perfil" ON perfiles
  FOR UPDATE TO authenticated
  USING (id = (SELECT auth.uid()) AND (SELECT privado.puede_escribir()))
  WITH CHECK (id = (SELECT auth.uid()) AND (SELECT privado.puede_escribir()));

DROP POLICY "Quien no está suspendido sube rutas a su nombre" ON rutas;
CREATE POLICY "Quien no está suspendido sube rutas a su nombre" ON rutas
  FOR INSERT TO authenticated
  WITH CHECK (dueno = (SELECT auth.uid()) AND (SELECT privado.puede_escribir()));

DROP POLICY "Solo el dueño cambia su ruta" ON rutas;
CREATE POLICY "Solo el dueño cambia su ruta" ON rutas
  FOR UPDATE TO authenticated
  USING (dueno = (SELECT auth.uid()) AND (SELECT privado.puede_escribir()))
  WITH CHECK (dueno = (SELECT auth.uid()) AND (SELECT privado.puede_escribir()));

DROP POLICY "Quien no está suspendido marca bombas a su nombre" ON bombas;
CREATE POLICY "Quien no está suspendido marca bombas a su nombre" ON bombas
  FOR INSERT TO authenticated
  WITH CHECK (puso = (SELECT auth.uid()) AND (SELECT privado.puede_escribir()));

DROP POLICY "Cada uno bloquea a su nombre" ON bloqueos;
CREATE POLICY "Cada uno bloquea a su nombre" ON bloqueos
  FOR INSERT TO authenticated
  WITH CHECK (quien = (SELECT auth.uid()) AND (SELECT privado.puede_escribir()));

DROP POLICY "Cada uno guarda sus números" ON perfiles_contacto;
CREATE POLICY "Cada uno guarda sus números" ON perfiles_contacto
  FOR INSERT TO authenticated
  WITH CHECK (usuario = (SELECT auth.uid()) AND (SELECT privado.puede_escribir()));

DROP POLICY "Cada uno cambia sus números" ON perfiles_contacto;
CREATE POLICY "Cada uno cambia sus números" ON perfiles_contacto
  FOR UPDATE TO authenticated
  USING (usuario = (SELECT auth.uid()) AND (SELECT privado.puede_escribir()))
  WITH CHECK (usuario = (SELECT auth.uid()) AND (SELECT privado.puede_escribir()));

DROP POLICY "Quien tiene cuenta reporta a su nombre" ON reportes;
CREATE POLICY "Quien tiene cuenta reporta a su nombre" ON reportes
  FOR INSERT TO authenticated
  WITH CHECK (quien = (SELECT auth.uid()) AND (SELECT privado.puede_escribir()));

-- A block either way, or a suspension of either person, refuses the follow (42501).
DROP POLICY "Cada uno sigue a su nombre a quien no lo bloqueó" ON seguimientos;
CREATE POLICY "Cada uno sigue a su nombre a quien no lo bloqueó" ON seguimientos
  FOR INSERT TO authenticated
  WITH CHECK (
    seguidor = (SELECT auth.uid()) AND seguido <> (SELECT auth.uid())
    AND (SELECT privado.puede_escribir())
    AND NOT EXISTS (SELECT 1 FROM privado.cuentas_suspendidas s WHERE s.id = seguimientos.seguido)
    AND NOT EXISTS (
      SELECT 1 FROM privado.todos_los_bloqueos b
      WHERE (b.quien = seguimientos.seguido AND b.bloqueado = seguimientos.seguidor)
         OR (b.quien = seguimientos.seguidor AND b.bloqueado = seguimientos.seguido))
  );

DROP POLICY "Cada uno sube fotos solo en su carpeta" ON storage.objects;
CREATE POLICY "Cada uno sube fotos solo en su carpeta" ON storage.objects
  FOR INSERT TO authenticated
  WITH CHECK (
    bucket_id IN ('perfiles', 'eventos')
    AND (SELECT privado.puede_escribir())
    AND cardinality(storage.foldername(name)) = 1
    AND (storage.foldername(name))[1] = (SELECT auth.uid())::text
  );

DROP POLICY "Cada uno sube su seguro a un evento publicado" ON storage.objects;
CREATE POLICY "Cada uno sube su seguro a un evento publicado" ON storage.objects
  FOR INSERT TO authenticated
  WITH CHECK (
    bucket_id = 'seguros' AND (SELECT privado.puede_escribir()) AND privado.seguro_propio(name)
    AND EXISTS (SELECT 1 FROM privado.organizadores o WHERE o.evento = privado.evento_de_seguro(name) AND o.estado <> 'borrador')
  );

DROP POLICY "Cada uno reemplaza su seguro" ON storage.objects;
CREATE POLICY "Cada uno reemplaza su seguro" ON storage.objects
  FOR UPDATE TO authenticated
  USING (bucket_id = 'seguros' AND privado.seguro_propio(name))
  WITH CHECK (
    bucket_id = 'seguros' AND (SELECT privado.puede_escribir()) AND privado.seguro_propio(name)
    AND EXISTS (SELECT 1 FROM privado.organizadores o WHERE o.evento = privado.evento_de_seguro(name) AND o.estado <> 'borrador')
  );

-- The RPCs that write: the same bodies, behind the shared check.
CREATE OR REPLACE FUNCTION public.registrar_dispositivo(p_token text, p_plataforma text) RETURNS void
LANGUAGE plpgsql VOLATILE SECURITY DEFINER SET search_path = public, pg_temp AS $$
BEGIN
  PERFORM privado.exigir_escritor();
  IF p_token IS NULL OR p_token = '' OR char_length(p_token) > 4096 THEN
    RAISE EXCEPTION 'Token de dispositivo no válido' USING ERRCODE = '22023';
  END IF;
  IF p_plataforma IS NULL OR p_plataforma NOT IN ('android', 'ios', 'web') THEN
    RAISE EXCEPTION 'Plataforma no válida' USING ERRCODE = '22023';
  END IF;
  INSERT INTO dispositivos (token, usuario, plataforma)
  VALUES (p_token, auth.uid(), p_plataforma)
  ON CONFLICT (token) DO UPDATE
    SET usuario = auth.uid(), plataforma = EXCLUDED.plataforma, actualizado = now();
END
$$;

CREATE OR REPLACE FUNCTION public.marcar_avisos_leidos(p_evento uuid, p_ids text[]) RETURNS void
LANGUAGE plpgsql VOLATILE SECURITY DEFINER SET search_path = public, pg_temp AS $$
BEGIN
  PERFORM privado.exigir_escritor();
  INSERT INTO mensajes_leidos (mensaje, usuario, leido)
  SELECT m.id, auth.uid(), now()
    FROM mensajes m
   WHERE m.evento = p_evento
     AND m.id IN (
       SELECT CASE WHEN x ~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' THEN x::uuid END
         FROM unnest(coalesce(p_ids, '{}'::text[])) x)
     AND privado.aviso_para_mi(m.evento, m.destinatarios, m.oculto)
     AND NOT privado.organiza(m.evento)
  ON CONFLICT (mensaje, usuario) DO NOTHING;
END
$$;

CREATE OR REPLACE FUNCTION public.votar_bomba(p_bomba uuid, p_voto text) RETURNS jsonb
LANGUAGE plpgsql VOLATILE SECURITY DEFINER SET search_path = public, pg_temp AS $$
DECLARE
  b bombas%ROWTYPE;
  repetido boolean;
BEGIN
  PERFORM privado.exigir_escritor();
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
