-- Reports for the moderators and their decisions. A report is anonymous: only
-- moderators read reports, and only through moderar do they change.

CREATE TABLE reportes (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  quien uuid DEFAULT auth.uid() REFERENCES auth.users (id) ON DELETE SET NULL,
  tipo text NOT NULL CHECK (tipo IN ('ruta', 'evento', 'perfil', 'bomba', 'mensaje', 'salida')),
  objeto text NOT NULL CHECK (char_length(objeto) BETWEEN 1 AND 100),
  motivo text NOT NULL CHECK (motivo IN ('ofensivo', 'acoso', 'peligroso', 'falso', 'privacidad', 'spam', 'otro')),
  detalle text CHECK (detalle IS NULL OR char_length(detalle) <= 500),
  estado text NOT NULL DEFAULT 'nuevo' CHECK (estado IN ('nuevo', 'ocultado', 'suspendido', 'descartado')),
  creado timestamptz NOT NULL DEFAULT now(),
  autor uuid REFERENCES auth.users (id) ON DELETE SET NULL,
  accion text,
  resuelto_por uuid REFERENCES auth.users (id) ON DELETE SET NULL,
  resuelto timestamptz
);

CREATE INDEX reportes_estado_creado_idx ON reportes (estado, creado);
CREATE INDEX reportes_quien_creado_idx ON reportes (quien, creado DESC);
CREATE INDEX reportes_contenido_idx ON reportes (tipo, objeto) WHERE estado = 'nuevo';
CREATE INDEX reportes_autor_idx ON reportes (autor) WHERE estado = 'nuevo';

-- The author of a piece of content, or null when it has none, is gone, or the id is no uuid.
-- Kinds whose tables do not keep their author yet answer null too.
CREATE FUNCTION privado.autor_de(p_tipo text, p_objeto text) RETURNS uuid
LANGUAGE plpgsql STABLE SECURITY DEFINER SET search_path = public, pg_temp AS $$
DECLARE
  o uuid;
  a uuid;
BEGIN
  IF p_objeto !~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' THEN
    RETURN NULL;
  END IF;
  o := p_objeto::uuid;
  BEGIN
    CASE p_tipo
      WHEN 'ruta' THEN SELECT dueno INTO a FROM rutas WHERE id = o;
      WHEN 'evento' THEN SELECT organizador INTO a FROM eventos WHERE id = o;
      WHEN 'perfil' THEN SELECT id INTO a FROM perfiles WHERE id = o;
      WHEN 'bomba' THEN SELECT puso INTO a FROM bombas WHERE id = o;
      WHEN 'mensaje' THEN SELECT autor INTO a FROM mensajes WHERE id = o;
      WHEN 'salida' THEN EXECUTE 'SELECT creador FROM salidas WHERE id = $1' INTO a USING o;
      ELSE a := NULL;
    END CASE;
  EXCEPTION WHEN undefined_column OR undefined_table THEN
    a := NULL;
  END;
  RETURN a;
END
$$;
REVOKE ALL ON FUNCTION privado.autor_de(text, text) FROM PUBLIC;

-- Reports sent by u in the last 24 hours, and whether u already has a new one on the content.
CREATE FUNCTION privado.reportes_recientes(u uuid) RETURNS integer
LANGUAGE sql STABLE SECURITY DEFINER SET search_path = public, pg_temp AS $$
  SELECT count(*)::integer FROM reportes WHERE quien = u AND creado > now() - interval '24 hours'
$$;
REVOKE ALL ON FUNCTION privado.reportes_recientes(uuid) FROM PUBLIC;

CREATE FUNCTION privado.ya_reportado(u uuid, p_tipo text, p_objeto text) RETURNS boolean
LANGUAGE sql STABLE SECURITY DEFINER SET search_path = public, pg_temp AS $$
  SELECT EXISTS (SELECT 1 FROM reportes WHERE quien = u AND tipo = p_tipo AND objeto = p_objeto AND estado = 'nuevo')
$$;
REVOKE ALL ON FUNCTION privado.ya_reportado(uuid, text, text) FROM PUBLIC;

GRANT EXECUTE ON FUNCTION privado.autor_de(text, text), privado.reportes_recientes(uuid), privado.ya_reportado(uuid, text, text) TO authenticated, service_role;

-- 20 reports a day per person: enough for honest use, a brake on flooding the queue.
CREATE FUNCTION privado.reportes_antes() RETURNS trigger
LANGUAGE plpgsql AS $$
BEGIN
  IF privado.desde_cliente() THEN
    NEW.quien := auth.uid();
    NEW.estado := 'nuevo';
    NEW.creado := now();
    NEW.accion := NULL;
    NEW.resuelto_por := NULL;
    NEW.resuelto := NULL;
  END IF;
  NEW.autor := privado.autor_de(NEW.tipo, NEW.objeto);
  IF NEW.quien IS NOT NULL THEN
    IF privado.reportes_recientes(NEW.quien) >= 20 THEN
      RAISE EXCEPTION 'Ya mandaste muchos reportes hoy';
    END IF;
    -- The same person reporting the same thing again adds nothing to the queue.
    IF privado.ya_reportado(NEW.quien, NEW.tipo, NEW.objeto) THEN
      RETURN NULL;
    END IF;
  END IF;
  RETURN NEW;
END
$$;

CREATE TRIGGER reportes_antes BEFORE INSERT ON reportes
  FOR EACH ROW EXECUTE FUNCTION privado.reportes_antes();

ALTER TABLE reportes ENABLE ROW LEVEL SECURITY;

CREATE POLICY "Solo los moderadores leen los reportes" ON reportes
  FOR SELECT TO authenticated
  USING (privado.es_moderador(auth.uid()));

CREATE POLICY "Quien tiene cuenta reporta a su nombre" ON reportes
  FOR INSERT TO authenticated
  WITH CHECK (quien = auth.uid());

GRANT SELECT, INSERT ON reportes TO authenticated;

-- Moderators name every reported thing in their queue, hidden or not.
CREATE POLICY "Los moderadores ven todas las rutas" ON rutas
  FOR SELECT TO authenticated USING (privado.es_moderador(auth.uid()));
CREATE POLICY "Los moderadores ven todos los perfiles" ON perfiles
  FOR SELECT TO authenticated USING (privado.es_moderador(auth.uid()));
CREATE POLICY "Los moderadores ven todos los eventos" ON eventos
  FOR SELECT TO authenticated USING (privado.es_moderador(auth.uid()));
CREATE POLICY "Los moderadores ven todas las bombas" ON bombas
  FOR SELECT TO authenticated USING (privado.es_moderador(auth.uid()));
CREATE POLICY "Los moderadores ven todos los avisos" ON mensajes
  FOR SELECT TO authenticated USING (privado.es_moderador(auth.uid()));
CREATE POLICY "Los moderadores ven todas las salidas" ON salidas
  FOR SELECT TO authenticated USING (privado.es_moderador(auth.uid()));

-- A moderator's decision on a report. Checks the caller itself: the queue screen's own
-- test is no gate. A report no longer new is left as it is.
CREATE FUNCTION public.moderar(p_reporte uuid, p_accion text) RETURNS void
LANGUAGE plpgsql SECURITY DEFINER SET search_path = public, pg_temp AS $$
DECLARE
  r reportes;
  o uuid;
BEGIN
  IF NOT privado.es_moderador(auth.uid()) THEN
    RAISE EXCEPTION 'Solo para moderadores' USING ERRCODE = '42501';
  END IF;
  IF p_accion IS NULL OR p_accion NOT IN ('ocultar', 'suspender', 'descartar') THEN
    RAISE EXCEPTION 'Acción desconocida: %', p_accion USING ERRCODE = '22023';
  END IF;
  SELECT * INTO r FROM reportes WHERE id = p_reporte FOR UPDATE;
  IF NOT FOUND THEN
    RAISE EXCEPTION 'Ese reporte no existe' USING ERRCODE = 'P0002';
  END IF;
  IF r.estado <> 'nuevo' THEN
    RETURN;
  END IF;

  IF p_accion = 'ocultar' THEN
    IF r.objeto ~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' THEN
      o := r.objeto::uuid;
      CASE r.tipo
        WHEN 'ruta' THEN UPDATE rutas SET oculto = true WHERE id = o;
        WHEN 'evento' THEN UPDATE eventos SET oculto = true WHERE id = o;
        WHEN 'perfil' THEN UPDATE perfiles SET oculto = true WHERE id = o;
        WHEN 'bomba' THEN UPDATE bombas SET estado = 'oculta' WHERE id = o;
        WHEN 'mensaje' THEN UPDATE mensajes SET oculto = true WHERE id = o;
        WHEN 'salida' THEN
          UPDATE salidas SET estado = 'cerrada' WHERE id = o;
          IF EXISTS (SELECT 1 FROM pg_attribute WHERE attrelid = 'public.salidas'::regclass AND attname = 'oculto' AND NOT attisdropped) THEN
            EXECUTE 'UPDATE salidas SET oculto = true WHERE id = $1' USING o;
          END IF;
        ELSE NULL;
      END CASE;
    END IF;
    UPDATE reportes SET estado = 'ocultado', accion = p_accion, resuelto_por = auth.uid(), resuelto = now()
    WHERE estado = 'nuevo' AND tipo = r.tipo AND objeto = r.objeto;
  ELSIF p_accion = 'suspender' THEN
    IF r.autor IS NULL THEN
      RAISE EXCEPTION 'El reporte no tiene autor';
    END IF;
    UPDATE perfiles SET suspendido = true, foto = NULL WHERE id = r.autor;
    UPDATE auth.users SET banned_until = 'infinity' WHERE id = r.autor;
    UPDATE auth.refresh_tokens SET revoked = true WHERE user_id = r.autor;
    UPDATE reportes SET estado = 'suspendido', accion = p_accion, resuelto_por = auth.uid(), resuelto = now()
    WHERE estado = 'nuevo' AND (autor = r.autor OR id = r.id);
  ELSE
    UPDATE reportes SET estado = 'descartado', accion = p_accion, resuelto_por = auth.uid(), resuelto = now()
    WHERE id = r.id;
  END IF;
END
$$;
REVOKE ALL ON FUNCTION public.moderar(uuid, text) FROM PUBLIC;
GRANT EXECUTE ON FUNCTION public.moderar(uuid, text) TO anon, authenticated, service_role;
