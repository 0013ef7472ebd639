-- Push tokens, organiser notices and their read marks, with the three RPCs of the
-- notice inbox. eventos, inscripciones and mensajes start here with the columns
-- these need; the event files add the rest of their columns, rules and triggers.

CREATE TABLE dispositivos (
  token text PRIMARY KEY,
  usuario uuid NOT NULL REFERENCES auth.users (id) ON DELETE CASCADE,
  plataforma text NOT NULL DEFAULT 'android' CHECK (plataforma IN ('android', 'ios', 'web')),
  creado timestamptz NOT NULL DEFAULT now(),
  actualizado timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX dispositivos_usuario_idx ON dispositivos (usuario);

ALTER TABLE dispositivos ENABLE ROW LEVEL SECURITY;

CREATE POLICY "Cada uno ve sus dispositivos" ON dispositivos
  FOR SELECT TO authenticated
  USING (usuario = auth.uid());

CREATE POLICY "Cada uno borra sus dispositivos" ON dispositivos
  FOR DELETE TO authenticated
  USING (usuario = auth.uid());

GRANT SELECT, DELETE ON dispositivos TO authenticated;

CREATE TABLE eventos (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  organizador uuid NOT NULL DEFAULT auth.uid() REFERENCES auth.users (id) ON DELETE CASCADE,
  nombre text NOT NULL CHECK (btrim(nombre) <> '') CHECK (char_length(nombre) <= 200),
  estado text NOT NULL DEFAULT 'borrador'
    CHECK (estado IN ('borrador', 'publicado', 'en_curso', 'terminado', 'cancelado')),
  creado timestamptz NOT NULL DEFAULT now(),
  oculto boolean NOT NULL DEFAULT false
);
CREATE INDEX eventos_organizador_idx ON eventos (organizador);

CREATE TABLE inscripciones (
  evento uuid NOT NULL REFERENCES eventos (id) ON DELETE CASCADE,
  usuario uuid NOT NULL REFERENCES auth.users (id) ON DELETE CASCADE,
  estado text NOT NULL DEFAULT 'pendiente' CHECK (estado IN ('pendiente', 'aceptado', 'rechazado')),
  creado timestamptz NOT NULL DEFAULT now(),
  CONSTRAINT inscripciones_pkey PRIMARY KEY (evento, usuario)
);
CREATE INDEX inscripciones_usuario_idx ON inscripciones (usuario);
CREATE INDEX inscripciones_evento_estado_idx ON inscripciones (evento, estado);

CREATE FUNCTION privado.organiza(e uuid) RETURNS boolean
LANGUAGE sql STABLE SECURITY DEFINER SET search_path = public, pg_temp AS $$
  SELECT EXISTS (SELECT 1 FROM eventos v WHERE v.id = e AND v.organizador = auth.uid())
$$;

CREATE FUNCTION privado.aceptado_en(e uuid, u uuid DEFAULT auth.uid()) RETURNS boolean
LANGUAGE sql STABLE SECURITY DEFINER SET search_path = public, pg_temp AS $$
  SELECT EXISTS (SELECT 1 FROM inscripciones i WHERE i.evento = e AND i.usuario = u AND i.estado = 'aceptado')
$$;

ALTER TABLE eventos ENABLE ROW LEVEL SECURITY;

CREATE POLICY "El organizador ve sus eventos" ON eventos
  FOR SELECT TO authenticated
  USING (organizador = auth.uid());

CREATE POLICY "Todos ven los eventos publicados de quien no está suspendido" ON eventos
  FOR SELECT TO anon, authenticated
  USING (estado <> 'borrador' AND NOT oculto AND NOT privado.suspendido(organizador));

GRANT SELECT ON eventos TO anon, authenticated;

ALTER TABLE inscripciones ENABLE ROW LEVEL SECURITY;

CREATE POLICY "Cada uno ve sus inscripciones" ON inscripciones
  FOR SELECT TO authenticated
  USING (usuario = auth.uid());

CREATE POLICY "El organizador ve las inscripciones de su evento" ON inscripciones
  FOR SELECT TO authenticated
  USING (privado.organiza(evento));

GRANT SELECT ON inscripciones TO authenticated;

CREATE TABLE mensajes (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  evento uuid NOT NULL REFERENCES eventos (id) ON DELETE CASCADE,
  autor uuid NOT NULL DEFAULT auth.uid() REFERENCES auth.users (id) ON DELETE CASCADE,
  texto text NOT NULL CHECK (btrim(texto) <> '' AND char_length(texto) <= 600),
  -- Null means every accepted registrant; an empty list would read as that too, so it is refused.
  destinatarios uuid[] CHECK (destinatarios IS NULL OR cardinality(destinatarios) >= 1),
  creado timestamptz NOT NULL DEFAULT now(),
  oculto boolean NOT NULL DEFAULT false
);
CREATE INDEX mensajes_evento_creado_idx ON mensajes (evento, creado DESC);

CREATE FUNCTION privado.mensajes_antes() RETURNS trigger
LANGUAGE plpgsql AS $$
BEGIN
  IF privado.desde_cliente() THEN
    NEW.autor := auth.uid();
    NEW.creado := now();
    NEW.oculto := false;
  END IF;
  RETURN NEW;
END
$$;

CREATE TRIGGER mensajes_antes BEFORE INSERT ON mensajes
  FOR EACH ROW EXECUTE FUNCTION privado.mensajes_antes();

-- The recipient rule, shared by the select policy and the inbox RPCs (avisos_sin_leer
-- writes it out as joins since 20260101001300_funciones_rapidas.sql: change both together).
CREATE FUNCTION privado.aviso_para_mi(e uuid, destinatarios uuid[], oculto boolean) RETURNS boolean
LANGUAGE sql STABLE SECURITY DEFINER SET search_path = public, pg_temp AS $$
  SELECT auth.uid() IS NOT NULL AND NOT oculto
     AND ((destinatarios IS NULL AND privado.aceptado_en(e)) OR auth.uid() = ANY (destinatarios))
$$;

ALTER TABLE mensajes ENABLE ROW LEVEL SECURITY;

CREATE POLICY "El organizador ve todos los avisos de su evento" ON mensajes
  FOR SELECT TO authenticated
  USING (privado.organiza(evento));

CREATE POLICY "Los destinatarios ven los avisos que son para ellos" ON mensajes
  FOR SELECT TO authenticated
  USING (privado.aviso_para_mi(evento, destinatarios, oculto));

GRANT SELECT ON mensajes TO authenticated;

CREATE TABLE mensajes_leidos (
  mensaje uuid NOT NULL REFERENCES mensajes (id) ON DELETE CASCADE,
  usuario uuid NOT NULL REFERENCES auth.users (id) ON DELETE CASCADE,
  leido timestamptz NOT NULL DEFAULT now(),
  PRIMARY KEY (mensaje, usuario)
);
CREATE INDEX mensajes_leidos_usuario_idx ON mensajes_leidos (usuario);

ALTER TABLE mensajes_leidos ENABLE ROW LEVEL SECURITY;

CREATE POLICY "Cada uno ve sus marcas de leído" ON mensajes_leidos
  FOR SELECT TO authenticated
  USING (usuario = auth.uid());

CREATE POLICY "Cada uno borra sus marcas de leído" ON mensajes_leidos
  FOR DELETE TO authenticated
  USING (usuario = auth.uid());

GRANT SELECT, DELETE ON mensajes_leidos TO authenticated;

-- A token belongs to the last user who registered it on that phone.
CREATE FUNCTION public.registrar_dispositivo(p_token text, p_plataforma text) RETURNS void
LANGUAGE plpgsql VOLATILE SECURITY DEFINER SET search_path = public, pg_temp AS $$
BEGIN
  IF auth.uid() IS NULL THEN
    RAISE EXCEPTION 'Necesitas entrar a tu cuenta' USING ERRCODE = '42501';
  END IF;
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

-- One row per event with notices for me as a recipient; events I organise are left out.
-- ultimo is the newest unread notice while there is one, else the newest.
CREATE FUNCTION public.avisos_sin_leer(p_evento uuid DEFAULT NULL)
RETURNS TABLE (evento uuid, nombre text, sin_leer integer, total integer, ultimo text, ultimo_creado timestamptz)
LANGUAGE sql STABLE SECURITY DEFINER SET search_path = public, pg_temp AS $$
  WITH mios AS (
    SELECT m.evento, m.texto, m.creado,
           NOT EXISTS (SELECT 1 FROM mensajes_leidos l WHERE l.mensaje = m.id AND l.usuario = auth.uid()) AS nuevo
      FROM mensajes m
     WHERE (p_evento IS NULL OR m.evento = p_evento)
       AND privado.aviso_para_mi(m.evento, m.destinatarios, m.oculto)
       AND NOT privado.organiza(m.evento)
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

-- Ids that are not UUIDs, unknown, of another event or not for me are skipped:
-- one bad id must not fail the whole batch. The first read time is kept.
CREATE FUNCTION public.marcar_avisos_leidos(p_evento uuid, p_ids text[]) RETURNS void
LANGUAGE plpgsql VOLATILE SECURITY DEFINER SET search_path = public, pg_temp AS $$
BEGIN
  IF auth.uid() IS NULL THEN
    RAISE EXCEPTION 'Necesitas entrar a tu cuenta' USING ERRCODE = '42501';
  END IF;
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

REVOKE ALL ON FUNCTION public.registrar_dispositivo(text, text), public.avisos_sin_leer(uuid), public.marcar_avisos_leidos(uuid, text[]) FROM PUBLIC;
GRANT EXECUTE ON FUNCTION public.registrar_dispositivo(text, text), public.avisos_sin_leer(uuid), public.marcar_avisos_leidos(uuid, text[])
  TO anon, authenticated, service_role;
